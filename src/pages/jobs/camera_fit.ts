import type { LatLng } from '../../core/models/geo_point';

const tile = 256;

function project(p: LatLng): { x: number; y: number } {
  const sin = Math.sin((Math.max(-85.05112878, Math.min(85.05112878, p.lat)) * Math.PI) / 180);
  return {
    x: ((p.lng + 180) / 360) * tile,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * tile,
  };
}

function unproject(x: number, y: number): LatLng {
  const lng = (x / tile) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / tile;
  const lat = (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
  return { lat, lng };
}

/**
 * The centre and whole zoom at which all points fit a view of `width` × `height` pixels, keeping `padX`
 * clear on the left and right and `padY` at the top and bottom (Web Mercator), and no closer than `maxZoom`.
 * The map module fits with one padding for every side; the detail map needs two.
 */
export function fitCamera(
  points: readonly LatLng[],
  view: { width: number; height: number },
  padX: number,
  padY: number,
  maxZoom: number,
): { center: LatLng; zoom: number } {
  const projected = points.map(project);
  const xs = projected.map((p) => p.x);
  const ys = projected.map((p) => p.y);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  const center = unproject((minX + maxX) / 2, (minY + maxY) / 2);
  const freeX = Math.max(1, view.width - 2 * padX);
  const freeY = Math.max(1, view.height - 2 * padY);
  const zoomX = maxX > minX ? Math.log2(freeX / (maxX - minX)) : maxZoom;
  const zoomY = maxY > minY ? Math.log2(freeY / (maxY - minY)) : maxZoom;
  const zoom = Math.max(0, Math.min(maxZoom, Math.floor(Math.min(zoomX, zoomY))));
  return { center, zoom };
}
