import { useExternalValue } from '../use_external_value';

export interface Insets {
  top: number;
  bottom: number;
}

function subscribeViewport(onChange: () => void): () => void {
  const vv = window.visualViewport;
  window.addEventListener('resize', onChange);
  vv?.addEventListener('resize', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    vv?.removeEventListener('resize', onChange);
  };
}

/** Height the on-screen keyboard takes from the bottom of the layout viewport (0 when closed). */
export function useKeyboardInset(): number {
  return useExternalValue(
    subscribeViewport,
    () => {
      const vv = window.visualViewport;
      if (!vv) return 0;
      const inset = Math.round(window.innerHeight - vv.height - vv.offsetTop);
      // Small differences are browser chrome, not a keyboard.
      return inset > 80 ? inset : 0;
    },
    0,
  );
}

let probe: HTMLDivElement | null = null;

/** The safe-area insets of the display (notch, home indicator), read through CSS `env()`. */
export function readSafeAreaInsets(): Insets {
  if (typeof document === 'undefined') return { top: 0, bottom: 0 };
  if (!probe) {
    probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  return {
    top: Number.parseFloat(style.paddingTop) || 0,
    bottom: Number.parseFloat(style.paddingBottom) || 0,
  };
}

let cachedHeight = -1;
let cachedValue = 0;

function availableHeight(): number {
  const { top, bottom } = readSafeAreaInsets();
  return window.innerHeight - top - bottom;
}

/** The screen height minus the safe-area insets, following resizes. */
export function useAvailableHeight(): number {
  return useExternalValue(
    subscribeViewport,
    () => {
      if (cachedHeight !== window.innerHeight) {
        cachedHeight = window.innerHeight;
        cachedValue = availableHeight();
      }
      return cachedValue;
    },
    700,
  );
}
