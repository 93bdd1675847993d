/*
 * Draws a right-pointing arrow with a shaft, flipped in right-to-left layouts.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function ArrowForwardIcon(props: IconProps) {
  return (
    <SvgIcon
      mirrorInRtl
      path="M686-450H160v-60h526L438-758l42-42 320 320-320 320-42-42 248-248Z"
      {...props}
    />
  );
}
