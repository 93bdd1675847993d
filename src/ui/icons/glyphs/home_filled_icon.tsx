/*
 * Draws a solid house with a 160-unit door gap at the bottom.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function HomeFilledIcon(props: IconProps) {
  return <SvgIcon path="M160-120v-480l320-240 320 240v480H560v-280H400v280H160Z" {...props} />;
}
