/*
 * Draws a disc whose left half is solid; a contour cut from the right half leaves just a rim
 * there.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function ContrastIcon(props: IconProps) {
  return (
    <SvgIcon
      path="M324-111.5Q251-143 197-197t-85.5-127Q80-397 80-480t31.5-156Q143-709 197-763t127-85.5Q397-880 480-880t156 31.5Q709-817 763-763t85.5 127Q880-563 880-480t-31.5 156Q817-251 763-197t-127 85.5Q563-80 480-80t-156-31.5ZM500-140q137-10 228.5-106T820-480q0-138-91.5-234T500-820v680Z"
      {...props}
    />
  );
}
