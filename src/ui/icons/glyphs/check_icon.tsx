/*
 * Draws a bare tick as one closed outline, without a ring.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function CheckIcon(props: IconProps) {
  return <SvgIcon path="M378-246 154-470l43-43 181 181 384-384 43 43-427 427Z" {...props} />;
}
