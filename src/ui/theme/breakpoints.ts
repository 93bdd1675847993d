import { useExternalValue } from '../use_external_value';

export type DeviceType = 'mobile' | 'tablet' | 'desktop';

/** Width classes: below 600 mobile, below 1024 tablet, otherwise desktop. */
export function deviceTypeForWidth(width: number): DeviceType {
  if (width < 600) return 'mobile';
  if (width < 1024) return 'tablet';
  return 'desktop';
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The device type of the current window width, re-rendering when it changes class. */
export function useDeviceType(): DeviceType {
  return useExternalValue(subscribeToResize, () => deviceTypeForWidth(window.innerWidth), 'mobile');
}

export function useIsDesktop(): boolean {
  return useDeviceType() === 'desktop';
}
