import { useExternalValue } from '../ui/use_external_value';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's width in CSS pixels, following resizes. */
export function useWindowWidth(): number {
  return useExternalValue(subscribe, () => window.innerWidth, 390);
}
