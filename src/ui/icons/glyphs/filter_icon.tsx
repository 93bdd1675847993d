/*
 * Draws three centred bars that shrink downwards, 720, 480 and 160 units wide.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function FilterIcon(props: IconProps) {
  return (
    <SvgIcon path="M400-240v-60h160v60H400ZM240-450v-60h480v60H240ZM120-660v-60h720v60H120Z" {...props} />
  );
}
