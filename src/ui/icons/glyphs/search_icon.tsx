/*
 * Draws a magnifying glass, a ring at the upper left with its handle running to the bottom right
 * corner.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function SearchIcon(props: IconProps) {
  return (
    <SvgIcon
      path="M796-121 533-384q-30 26-70 40.5T378-329q-108 0-183-75t-75-181q0-106 75-181t182-75q106 0 180.5 75T632-585q0 43-14 83t-42 75l264 262-44 44ZM377-389q81 0 138-57.5T572-585q0-81-57-138.5T377-781q-82 0-139.5 57.5T180-585q0 81 57.5 138.5T377-389Z"
      {...props}
    />
  );
}
