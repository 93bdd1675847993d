/** One cycle of the pickup pin's pulse. */
export const pinPulseMs = 2400;
export const pinRingCount = 3;
/** The pin's box; each ring is a disc of this size scaled about its centre. */
export const pinBoxPx = 260;

export interface RingLook {
  /** Position in the ring's own cycle, 0 ≤ p < 1. */
  readonly phase: number;
  readonly scale: number;
  readonly opacity: number;
}

/** Ring k at animation value t (0..1): a third of a cycle apart, growing from 0.15 and fading out. */
export function ringLook(t: number, k: number): RingLook {
  const raw = (t + k / pinRingCount) % 1;
  const phase = raw < 0 ? raw + 1 : raw;
  return { phase, scale: 0.15 + 0.85 * phase, opacity: (1 - phase) * 0.2 };
}

/**
 * The CSS delay that starts ring k at its phase: a negative delay of k/3 of a cycle runs the shared
 * keyframes (scale 0.15 → 1, opacity 0.2 → 0, linear) exactly as `ringLook` describes.
 */
export function ringDelayMs(k: number): number {
  return -(k * pinPulseMs) / pinRingCount;
}
