/*
 * Draws a right-pointing chevron without a shaft, flipped in right-to-left layouts.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function ChevronEndIcon(props: IconProps) {
  return <SvgIcon mirrorInRtl path="M530-481 332-679l43-43 241 241-241 241-43-43 198-198Z" {...props} />;
}
