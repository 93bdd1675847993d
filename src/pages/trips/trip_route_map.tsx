/*
 * Draws a trip as an SVG line with a ring at its first point and a pin at its last, and lays the
 * times over it as HTML labels. `fitPoints` turns coordinates into view box units once per render,
 * and the line, both markers and `pillAt` all use that result, so they stay aligned.
 */
import type { LatLng } from '../../core/models/geo_point';
import { timeLabel } from '../../util/time_labels';
import { useDisplayLanguage } from './trips_components';

/**
 * The points must be in travel order, since the first gets the ring and the last the pin. A null
 * time only drops its label.
 */
export interface TripRouteMapProps {
  points: readonly LatLng[];
  startTime: Date | null;
  endTime: Date | null;
}

/**
 * View box units, not pixels: 80 kept free on each side of 1000 leaves 840 for the route.
 */
const VIEW = 1000;
const PAD = 80;

/** Projects the points into a square view box (equirectangular, scaled by the mid latitude), fitted with a margin. */
export function fitPoints(points: readonly LatLng[]): { x: number; y: number }[] {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const p of points) {
    minLat = Math.min(minLat, p.lat);
    maxLat = Math.max(maxLat, p.lat);
    minLng = Math.min(minLng, p.lng);
    maxLng = Math.max(maxLng, p.lng);
  }
  // A degree of longitude shrinks with latitude; at 41° the factor is about 0.75. Without it the
  // route would look stretched from west to east.
  const k = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  // The tiny minimum keeps the scale finite when the points share one place or lie on a straight
  // north-south or east-west line.
  const w = Math.max((maxLng - minLng) * k, 1e-9);
  const h = Math.max(maxLat - minLat, 1e-9);
  // One scale for both axes keeps the shape. A route twice as high as wide spans 840 by 420, so
  // `oy` is 80 and `ox` is 290.
  const scale = (VIEW - 2 * PAD) / Math.max(w, h);
  const ox = (VIEW - w * scale) / 2;
  const oy = (VIEW - h * scale) / 2;
  // Latitude is measured down from the northern edge because y grows downwards in SVG.
  return points.map((p) => ({ x: ox + (p.lng - minLng) * k * scale, y: oy + (maxLat - p.lat) * scale }));
}

/** The trip's route between a start ring and an end pin, each with its time. */
export function TripRouteMap({ points, startTime, endTime }: TripRouteMapProps) {
  const language = useDisplayLanguage();
  const xy = fitPoints(points);
  const first = xy[0];
  const last = xy[xy.length - 1];
  // No points draw nothing; a single point passes and serves as both start and end.
  if (!first || !last) return null;
  return (
    <div className="k-trip-route" data-testid="tripRouteMap" dir="ltr">
      <svg
        className="k-trip-route__svg"
        viewBox={`0 0 ${VIEW} ${VIEW}`}
        preserveAspectRatio="xMidYMid meet"
        role="img"
        aria-hidden="true"
      >
        <polyline
          data-testid="tripRouteLine"
          points={xy.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ')}
          className="k-trip-route__line"
        />
        <circle
          data-testid="tripRouteStart"
          cx={first.x}
          cy={first.y}
          r={14}
          className="k-trip-route__start"
        />
        <g
          data-testid="tripRouteEnd"
          transform={`translate(${last.x} ${last.y})`}
          className="k-trip-route__end"
        >
          <path d="M0 0 C -14 -22 -20 -30 -20 -40 A 20 20 0 1 1 20 -40 C 20 -30 14 -22 0 0 Z" />
          <circle cx={0} cy={-40} r={7} className="k-trip-route__end-hole" />
        </g>
      </svg>
      {startTime ? (
        <span className="k-trip-route__pill" data-testid="tripRouteStartTime" style={pillAt(first)}>
          {timeLabel(language, startTime)}
        </span>
      ) : null}
      {endTime ? (
        <span className="k-trip-route__pill" data-testid="tripRouteEndTime" style={pillAt(last, -64)}>
          {timeLabel(language, endTime)}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The position is a percentage of the container, so x = 290 becomes 29%, while `lift` is in screen
 * pixels and does not scale with the drawing. The default moves a label below its point; the end
 * label uses a negative lift to sit above the pin.
 */
function pillAt(p: { x: number; y: number }, lift = 20) {
  return { left: `${(p.x / VIEW) * 100}%`, top: `calc(${(p.y / VIEW) * 100}% + ${lift}px)` };
}
