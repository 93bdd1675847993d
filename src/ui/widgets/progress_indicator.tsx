import './progress_indicator.css';

export interface ProgressIndicatorProps {
  /** Edge length in CSS pixels. */
  size?: number;
  /** CSS colour; the primary button colour by default. */
  color?: string;
  /** Stroke width (4 for the page indicator). */
  strokeWidth?: number;
}

// An open arc of `sweep` radians starting at `start`, drawn on a circle of radius r around (c, c).
function arcPath(c: number, r: number, start: number, sweep: number): string {
  const x0 = c + r * Math.cos(start);
  const y0 = c + r * Math.sin(start);
  const x1 = c + r * Math.cos(start + sweep);
  const y1 = c + r * Math.sin(start + sweep);
  const large = sweep > Math.PI ? 1 : 0;
  return `M ${x0.toFixed(3)} ${y0.toFixed(3)} A ${r} ${r} 0 ${large} 1 ${x1.toFixed(3)} ${y1.toFixed(3)}`;
}

/** A turning open arc (one turn per 1200 ms); decorative, hidden from assistive technology. */
export function ProgressIndicator({ size = 24, color, strokeWidth = 4 }: ProgressIndicatorProps) {
  const c = size / 2;
  return (
    <svg
      className="k-progress"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
      style={color ? { color } : undefined}
    >
      <path
        d={arcPath(c, c - strokeWidth / 2, -0.5, 4.7)}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** The busy mark of buttons: an arc from 0 sweeping 4.71 rad, 2-point stroke, inset 2 from the box. */
export function LoadingSpinner({ size = 20 }: { size?: number }) {
  const c = size / 2;
  return (
    <svg
      className="k-progress k-progress--inherit"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
    >
      <path
        d={arcPath(c, c - 2, 0, 4.71)}
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
      />
    </svg>
  );
}
