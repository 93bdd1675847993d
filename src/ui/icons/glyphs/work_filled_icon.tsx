/*
 * Draws a solid briefcase; the single inner contour, 200 by 100 units, leaves the handle open.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function WorkFilledIcon(props: IconProps) {
  return (
    <SvgIcon
      path="M140-120q-24 0-42-18t-18-42v-480q0-24 18-42t42-18h180v-100q0-24 18-42t42-18h200q24 0 42 18t18 42v100h180q24 0 42 18t18 42v480q0 24-18 42t-42 18H140Zm240-600h200v-100H380v100Z"
      {...props}
    />
  );
}
