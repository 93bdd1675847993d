/*
 * Draws a small solid triangle pointing down, 400 units wide.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function ArrowDropDownIcon(props: IconProps) {
  return <SvgIcon path="M480-360 280-559h400L480-360Z" {...props} />;
}
