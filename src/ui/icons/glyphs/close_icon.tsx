/*
 * Draws a diagonal cross as one twelve-cornered outline, so its strokes do not overlap.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function CloseIcon(props: IconProps) {
  return (
    <SvgIcon
      path="m249-207-42-42 231-231-231-231 42-42 231 231 231-231 42 42-231 231 231 231-42 42-231-231-231 231Z"
      {...props}
    />
  );
}
