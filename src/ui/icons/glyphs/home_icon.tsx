/*
 * Draws a house in outline, the counterpart of the solid one, with an open doorway.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function HomeIcon(props: IconProps) {
  return (
    <SvgIcon
      path="M220-180h150v-250h220v250h150v-390L480-765 220-570v390Zm-60 60v-480l320-240 320 240v480H530v-250H430v250H160Zm320-353Z"
      {...props}
    />
  );
}
