/*
 * Draws an outlined page with its top right corner folded and two text lines in the lower half.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function DocumentIcon(props: IconProps) {
  return (
    <SvgIcon
      path="M319-250h322v-60H319v60Zm0-170h322v-60H319v60ZM220-80q-24 0-42-18t-18-42v-680q0-24 18-42t42-18h361l219 219v521q0 24-18 42t-42 18H220Zm331-554v-186H220v680h520v-494H551ZM220-820v186-186 680-680Z"
      {...props}
    />
  );
}
