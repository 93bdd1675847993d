/*
 * Draws a sun as a ring with eight separate rays; the ring comes from circles of radius 200 and
 * 140 wound in opposite directions, so its centre stays empty.
 */
import type { IconProps } from '../svg_icon';
import { SvgIcon } from '../svg_icon';

export function LightModeIcon(props: IconProps) {
  return (
    <SvgIcon
      path="M579-381q41-41 41-99t-41-99q-41-41-99-41t-99 41q-41 41-41 99t41 99q41 41 99 41t99-41Zm-240.5 42.5Q280-397 280-480t58.5-141.5Q397-680 480-680t141.5 58.5Q680-563 680-480t-58.5 141.5Q563-280 480-280t-141.5-58.5ZM200-450H40v-60h160v60Zm720 0H760v-60h160v60ZM450-760v-160h60v160h-60Zm0 720v-160h60v160h-60ZM262-658l-100-97 43-44 96 100-39 41Zm494 496-98-100 41-41 99 98-42 43Zm-99-537 98-99 44 42-99 98-43-41ZM162-205l99-98 42 42-98 99-43-43Zm318-275Z"
      {...props}
    />
  );
}
