/*
 * Draws a folded map as three outlined panels; the slanted top and bottom edges alternate in
 * direction to suggest the folds.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function MapIcon(props: IconProps) {
  return (
    <SvgIcon
      path="m612-120-263-93-179 71q-17 9-33.5-1T120-173v-558q0-13 7.5-23t19.5-15l202-71 263 92 178-71q17-8 33.5 1.5T840-788v565q0 11-7.5 19T814-192l-202 72Zm-34-75v-505l-196-66v505l196 66Zm60 0 142-47v-512l-142 54v505Zm-458-12 142-54v-505l-142 47v512Zm458-493v505-505Zm-316-66v505-505Z"
      {...props}
    />
  );
}
