/*
 * Draws a plus sign as one closed outline, its bars 60 units thick.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function AddIcon(props: IconProps) {
  return <SvgIcon path="M450-450H200v-60h250v-250h60v250h250v60H510v250h-60v-250Z" {...props} />;
}
