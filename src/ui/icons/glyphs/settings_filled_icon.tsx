/*
 * Draws a solid gear with a round hole of radius 130 at its centre; the hole's contour runs
 * opposite to the gear's, so the background shows through.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function SettingsFilledIcon(props: IconProps) {
  return (
    <SvgIcon
      path="m388-80-20-126q-19-7-40-19t-37-25l-118 54-93-164 108-79q-2-9-2.5-20.5T185-480q0-9 .5-20.5T188-521L80-600l93-164 118 54q16-13 37-25t40-18l20-127h184l20 126q19 7 40.5 18.5T669-710l118-54 93 164-108 77q2 10 2.5 21.5t.5 21.5q0 10-.5 21t-2.5 21l108 78-93 164-118-54q-16 13-36.5 25.5T592-206L572-80H388Zm92-270q54 0 92-38t38-92q0-54-38-92t-92-38q-54 0-92 38t-38 92q0 54 38 92t92 38Z"
      {...props}
    />
  );
}
