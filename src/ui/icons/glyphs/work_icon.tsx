/*
 * Draws a briefcase in outline, with one inner contour hollowing the body and another opening the
 * handle.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function WorkIcon(props: IconProps) {
  return (
    <SvgIcon
      path="M140-120q-24 0-42-18t-18-42v-480q0-24 18-42t42-18h180v-100q0-24 18-42t42-18h200q24 0 42 18t18 42v100h180q24 0 42 18t18 42v480q0 24-18 42t-42 18H140Zm0-60h680v-480H140v480Zm240-540h200v-100H380v100ZM140-180v-480 480Z"
      {...props}
    />
  );
}
