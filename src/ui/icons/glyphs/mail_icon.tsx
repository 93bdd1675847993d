/*
 * Draws an envelope in outline, with the flap's two edges meeting in a V at the middle.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function MailIcon(props: IconProps) {
  return (
    <SvgIcon
      path="M140-160q-24 0-42-18t-18-42v-520q0-24 18-42t42-18h680q24 0 42 18t18 42v520q0 24-18 42t-42 18H140Zm340-302L140-685v465h680v-465L480-462Zm0-60 336-218H145l335 218ZM140-685v-55 520-465Z"
      {...props}
    />
  );
}
