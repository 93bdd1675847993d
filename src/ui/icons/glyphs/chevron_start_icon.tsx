/*
 * Draws a left-pointing chevron without a shaft, flipped in right-to-left layouts.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function ChevronStartIcon(props: IconProps) {
  return <SvgIcon mirrorInRtl path="M561-240 320-481l241-241 43 43-198 198 198 198-43 43Z" {...props} />;
}
