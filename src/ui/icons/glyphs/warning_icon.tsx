/*
 * Draws an outlined triangle around an exclamation mark made of a 60 by 224 unit bar and a round
 * dot.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function WarningIcon(props: IconProps) {
  return (
    <SvgIcon
      path="m40-120 440-760 440 760H40Zm104-60h672L480-760 144-180Zm361.5-65.68q8.5-8.67 8.5-21.5 0-12.82-8.68-21.32-8.67-8.5-21.5-8.5-12.82 0-21.32 8.68-8.5 8.67-8.5 21.5 0 12.82 8.68 21.32 8.67 8.5 21.5 8.5 12.82 0 21.32-8.68ZM454-348h60v-224h-60v224Zm26-122Z"
      {...props}
    />
  );
}
