/*
 * Draws a box open on its right with an arrow leaving it, flipped in right-to-left layouts.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function LogoutIcon(props: IconProps) {
  return (
    <SvgIcon
      mirrorInRtl
      path="M180-120q-24 0-42-18t-18-42v-600q0-24 18-42t42-18h299v60H180v600h299v60H180Zm486-185-43-43 102-102H360v-60h363L621-612l43-43 176 176-174 174Z"
      {...props}
    />
  );
}
