/*
 * Draws an outlined pointer aimed straight up, with a notch in its base.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function NavigationIcon(props: IconProps) {
  return (
    <SvgIcon
      path="m190-120-30-30 320-730 320 730-30 30-290-132-290 132Zm68-98 222-98 222 98-222-514-222 514Zm222-98Z"
      {...props}
    />
  );
}
