/** A point in screen pixels at some zoom. */
export interface PixelPoint {
  readonly x: number;
  readonly y: number;
}

/** The radius, in pixels, kept free of the route line around its start ring. */
export const routeStartGapPx = 10;

/**
 * Where the route line starts once the part inside the start ring (radius r around the first point) is
 * cut away: the new first point, and the index from which the original points follow it; null when every
 * point lies within r of the start (no line). `pixelAt(i)` is asked only for the points up to the first one
 * outside the circle, so a long route costs a few projections per camera change.
 */
export function cutRouteStart(
  count: number,
  pixelAt: (index: number) => PixelPoint,
  r: number = routeStartGapPx,
): { start: PixelPoint; from: number } | null {
  if (count < 1) return null;
  const s = pixelAt(0);
  let q = s;
  for (let i = 1; i < count; i++) {
    const p = pixelAt(i);
    if (Math.hypot(p.x - s.x, p.y - s.y) < r) {
      q = p;
      continue;
    }
    const dx = p.x - q.x;
    const dy = p.y - q.y;
    const e = dx * dx + dy * dy;
    if (e === 0) continue;
    const qsx = q.x - s.x;
    const qsy = q.y - s.y;
    const b = 2 * (qsx * dx + qsy * dy);
    const c = qsx * qsx + qsy * qsy - r * r;
    const discriminant = b * b - 4 * e * c;
    if (discriminant < 0) {
      q = p;
      continue;
    }
    const t = Math.min(1, Math.max(0, (-b + Math.sqrt(discriminant)) / (2 * e)));
    return { start: { x: q.x + t * dx, y: q.y + t * dy }, from: i };
  }
  return null;
}

/**
 * The route line's points after the cut, in the caller's coordinates: `project` turns a point into pixels at
 * the current zoom, `unproject` turns the cut point back. Fewer than two points come back unchanged; an
 * empty result means no line is drawn.
 */
export function cutRouteLine<P>(
  points: readonly P[],
  project: (point: P) => PixelPoint,
  unproject: (pixel: PixelPoint) => P,
  r: number = routeStartGapPx,
): P[] {
  if (points.length < 2) return [...points];
  const cut = cutRouteStart(points.length, (i) => project(points[i] as P), r);
  if (!cut) return [];
  return [unproject(cut.start), ...points.slice(cut.from)];
}
