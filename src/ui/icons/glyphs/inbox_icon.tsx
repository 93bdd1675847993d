/*
 * Draws an outlined square tray whose dividing line dips in the middle, separating the empty upper
 * area from the shallow lower one.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function InboxIcon(props: IconProps) {
  return (
    <SvgIcon
      path="M180-120q-24 0-42-18t-18-42v-600q0-24 18-42t42-18h600q24 0 42 18t18 42v600q0 24-18 42t-42 18H180Zm0-60h600v-136H634q-26 40-67.5 61.5T480-233q-45 0-86.5-21.5T326-316H180v136Zm374-136.5q33-23.5 56-59.5h170v-404H180v404h170q23 36 56.25 59.5 33.24 23.5 74 23.5Q521-293 554-316.5ZM180-180h600-600Z"
      {...props}
    />
  );
}
