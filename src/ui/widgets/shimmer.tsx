import './shimmer.css';
import type { CSSProperties, ReactNode } from 'react';

export interface ShimmerProps {
  width?: number | string;
  height?: number | string;
  radius?: number;
  className?: string;
}

const px = (v: number | string | undefined) => (typeof v === 'number' ? `${v}px` : v);

/** A placeholder box with a light band sliding across it every 1500 ms (still under reduced motion). */
export function ShimmerBox({ width = '100%', height = 16, radius = 4, className }: ShimmerProps) {
  const style: CSSProperties = { inlineSize: px(width), blockSize: px(height), borderRadius: `${radius}px` };
  return <span className={`k-shimmer${className ? ` ${className}` : ''}`} style={style} aria-hidden="true" />;
}

/** Shimmer over arbitrary placeholder content. */
export function ShimmerEffect({ children }: { children?: ReactNode }) {
  return (
    <span className="k-shimmer k-shimmer--wrap" aria-hidden="true">
      {children}
    </span>
  );
}
