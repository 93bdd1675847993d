/*
 * Draws a left-pointing arrow with a shaft, flipped in right-to-left layouts.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function ArrowBackIcon(props: IconProps) {
  return (
    <SvgIcon mirrorInRtl path="m274-450 248 248-42 42-320-320 320-320 42 42-248 248h526v60H274Z" {...props} />
  );
}
