// Geometry and gesture rules of the persistent sheet and the modal bottom sheet, free of any view code.

export type SheetState = 'collapsed' | 'defaultState' | 'expanded';
export type PanelMode = 'compact' | 'expanded';

export interface SheetGeometry {
  defaultHeight: number;
  expandedHeight: number;
  maxHeight: number;
  /** Position of `defaultState` on the 0..1 scale of `maxHeight`. */
  defaultFraction: number;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

/**
 * @param available the screen height minus the top and bottom safe-area insets (H)
 * @param contentHeight the measured content height, or null before the first measurement
 */
export function sheetGeometry(available: number, contentHeight: number | null): SheetGeometry {
  const h = Math.max(0, available);
  const defaultHeight = clamp(contentHeight ?? 80, 0, h);
  // On very short screens 0.92·H is below 200; the upper bound wins then.
  const expandedHeight = Math.min(Math.max(h - 180, 200), 0.92 * h);
  const maxHeight = Math.max(defaultHeight, expandedHeight);
  const defaultFraction = maxHeight > 0 ? defaultHeight / maxHeight : 0;
  return { defaultHeight, expandedHeight, maxHeight, defaultFraction };
}

export function sheetValueOf(state: SheetState, defaultFraction: number): number {
  if (state === 'collapsed') return 0;
  if (state === 'expanded') return 1;
  return defaultFraction;
}

/** The value while the finger moves `deltaY` points (downwards positive) from `startValue`. */
export function dragSheetValue(startValue: number, deltaY: number, maxHeight: number): number {
  if (maxHeight <= 0) return startValue;
  return clamp(startValue - deltaY / maxHeight, 0, 1);
}

/** Where a released drag snaps to. */
export function snapAfterDrag(value: number, defaultFraction: number): SheetState {
  if (value <= 0.3 * defaultFraction) return 'collapsed';
  if (value >= defaultFraction + 0.7 * (1 - defaultFraction)) return 'expanded';
  return 'defaultState';
}

/** Tapping the handle: expanded → default, default → collapsed, collapsed → default. */
export function sheetStateAfterHandleTap(state: SheetState): SheetState {
  return state === 'defaultState' ? 'collapsed' : 'defaultState';
}

/** Compact while resting at the default position, or while below the midpoint between default and full. */
export function panelModeOf(value: number, defaultFraction: number, restingAtDefault: boolean): PanelMode {
  if (restingAtDefault) return 'compact';
  return value < (defaultFraction + 1) / 2 ? 'compact' : 'expanded';
}

/** Whether a modal bottom sheet released after dragging down `distance` points at `velocity` pt/s closes. */
export function modalSheetClosesAfterDrag(distance: number, velocity: number): boolean {
  return distance > 100 || velocity > 500;
}

/** Downward speed in points per second from recent pointer samples (the last 100 ms). */
export function releaseVelocity(samples: readonly { t: number; y: number }[]): number {
  const last = samples[samples.length - 1];
  if (!last) return 0;
  const recent = samples.filter((s) => last.t - s.t <= 100);
  const first = recent[0];
  if (!first || last.t === first.t) return 0;
  return ((last.y - first.y) / (last.t - first.t)) * 1000;
}
