/*
 * Draws an outlined map pin with a solid dot of radius 70 in its head; the inner contour keeps the
 * area around the dot empty.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function LocationIcon(props: IconProps) {
  return (
    <SvgIcon
      path="M529.5-510.5Q550-531 550-560t-20.5-49.5Q509-630 480-630t-49.5 20.5Q410-589 410-560t20.5 49.5Q451-490 480-490t49.5-20.5ZM480-159q133-121 196.5-219.5T740-552q0-118-75.5-193T480-820q-109 0-184.5 75T220-552q0 75 65 173.5T480-159Zm0 79Q319-217 239.5-334.5T160-552q0-150 96.5-239T480-880q127 0 223.5 89T800-552q0 100-79.5 217.5T480-80Zm0-480Z"
      {...props}
    />
  );
}
