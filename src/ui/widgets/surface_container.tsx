/*
 * Provides a plain box with a background, rounded corners and a shadow computed from its
 * elevation.
 */
import type { CSSProperties, ReactNode } from 'react';

/** The two shadows of an elevation e > 0 (none for e ≤ 0), as a CSS box-shadow. */
export function elevationShadow(e: number): string {
  if (e <= 0) return 'none';
  // Opacity grows with elevation and stops at 0.4 from e = 15. For e = 4 it is 0.18, with 0.09 for
  // the first shadow.
  const a = Math.min(0.4, 0.1 + 0.02 * e);
  const r = (v: number) => Math.round(v * 1000) / 1000;
  return (
    `0 ${r(0.25 * e)}px ${r(e)}px 0 rgb(7 7 8 / ${r(a / 2)}), ` +
    `0 ${r(0.5 * e)}px ${r(2 * e)}px ${r(0.25 * e)}px rgb(7 7 8 / ${r(a)})`
  );
}

export interface SurfaceContainerProps {
  children?: ReactNode;
  /** CSS colour; transparent when absent. */
  color?: string;
  elevation?: number;
  radius?: number;
  className?: string;
  /**
   * Spread last, so it overrides the background, shadow and radius set by the other props.
   */
  style?: CSSProperties;
}

export function SurfaceContainer({
  children,
  color,
  elevation = 0,
  radius = 0,
  className,
  style,
}: SurfaceContainerProps) {
  return (
    <div
      className={className}
      style={{
        background: color ?? 'transparent',
        boxShadow: elevationShadow(elevation),
        borderRadius: `${radius}px`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
