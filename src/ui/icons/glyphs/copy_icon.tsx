/*
 * Draws an outlined page in front of a second one, of which just the left and bottom edges show.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function CopyIcon(props: IconProps) {
  return (
    <SvgIcon
      path="M300-200q-24 0-42-18t-18-42v-560q0-24 18-42t42-18h440q24 0 42 18t18 42v560q0 24-18 42t-42 18H300Zm0-60h440v-560H300v560ZM180-80q-24 0-42-18t-18-42v-620h60v620h500v60H180Zm120-180v-560 560Z"
      {...props}
    />
  );
}
