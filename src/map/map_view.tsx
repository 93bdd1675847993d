import 'leaflet/dist/leaflet.css';
import './map.css';
import L from 'leaflet';
import {
  createContext,
  type ReactNode,
  type Ref,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { LatLng } from '../core/models/geo_point';
import { useTextDirection } from '../l10n';
import { prefersReducedMotion } from '../ui/widgets/reduced_motion';
import { defaultMapCamera, isMapPoint } from './map_values';

/** The map's own background under the tiles (what shows while tiles load or when they fail). */
export const mapBackground = '#E0E0E0';

/** How the camera stands when the map is first drawn: a centre and zoom, or a set of points to fit. */
export type InitialCamera =
  | { readonly center: LatLng; readonly zoom: number }
  | { readonly fit: readonly LatLng[]; readonly padding: number; readonly maxZoom: number };

/** The camera as the map's users move it. Calls before the map is laid out are ignored. */
export interface MapController {
  /** The current zoom, or null before the map exists. */
  zoom(): number | null;
  center(): LatLng | null;
  /** Moves the camera; animated moves jump under reduced motion. Not counted as a user gesture. */
  moveTo(center: LatLng, zoom: number, options?: { animate?: boolean }): void;
  /** Fits the points into the view with the padding on every side, not closer than `maxZoom`. */
  fitPoints(points: readonly LatLng[], options: { padding: number; maxZoom: number }): void;
}

export interface MapViewProps {
  /** The accessible name of the map region. */
  label: string;
  initialCamera: InitialCamera;
  minZoom?: number;
  maxZoom?: number;
  /** Pan and zoom by touch, mouse and keyboard (default on). */
  gestures?: boolean;
  /** Called when the driver moves the camera by hand (drag, pinch, wheel, double tap, keys). */
  onUserGesture?: () => void;
  /** Called after every zoom change with the new zoom. */
  onZoomEnd?: (zoom: number) => void;
  controllerRef?: Ref<MapController | null>;
  testId?: string;
  /** Layers and markers of this module (`MapTileLayer`, `VehicleMarker`, …). */
  children?: ReactNode;
}

const MapContext = createContext<L.Map | null>(null);

/** The map the layers are drawn into (inside `MapView` only). */
export function useMapInstance(): L.Map | null {
  return useContext(MapContext);
}

const validPoint = isMapPoint;

const userKeys = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', '+', '-', '=', '_']);

function applyInitialCamera(map: L.Map, camera: InitialCamera): void {
  if ('fit' in camera) {
    const points = camera.fit.filter(validPoint);
    if (points.length === 0) {
      map.setView(defaultMapCamera.center, defaultMapCamera.zoom);
      return;
    }
    map.fitBounds(L.latLngBounds(points.map((p) => L.latLng(p.lat, p.lng))), {
      padding: [camera.padding, camera.padding],
      maxZoom: camera.maxZoom,
      animate: false,
    });
    return;
  }
  const ok = validPoint(camera.center) && Number.isFinite(camera.zoom);
  map.setView(ok ? camera.center : defaultMapCamera.center, ok ? camera.zoom : defaultMapCamera.zoom, {
    animate: false,
  });
}

/**
 * A Leaflet map in a box that fills its parent. The initial camera applies once, when the map is first
 * drawn; later moves go through the controller. Children are this module's layers.
 */
export function MapView({
  label,
  initialCamera,
  minZoom = 4,
  maxZoom = 19,
  gestures = true,
  onUserGesture,
  onZoomEnd,
  controllerRef,
  testId,
  children,
}: MapViewProps) {
  const box = useRef<HTMLElement>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  const gestureRef = useRef(onUserGesture);
  gestureRef.current = onUserGesture;
  const zoomEndRef = useRef(onZoomEnd);
  zoomEndRef.current = onZoomEnd;
  const cameraRef = useRef(initialCamera);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const m = L.map(el, {
      zoomControl: false,
      attributionControl: false,
      minZoom,
      maxZoom,
      dragging: gestures,
      touchZoom: gestures,
      scrollWheelZoom: gestures,
      doubleClickZoom: gestures,
      boxZoom: false,
      keyboard: gestures,
      zoomSnap: 1,
      fadeAnimation: !prefersReducedMotion(),
      zoomAnimation: !prefersReducedMotion(),
      markerZoomAnimation: !prefersReducedMotion(),
    });
    applyInitialCamera(m, cameraRef.current);
    // A gesture is anything the driver does to the map itself; controller moves never pass through here.
    const gesture = () => gestureRef.current?.();
    m.on('dragstart', gesture);
    const onWheel = () => gesture();
    const onDblClick = () => gesture();
    const onTouch = (e: TouchEvent) => {
      if (e.touches.length > 1) gesture();
    };
    const onKey = (e: KeyboardEvent) => {
      if (userKeys.has(e.key)) gesture();
    };
    el.addEventListener('wheel', onWheel, { passive: true });
    el.addEventListener('dblclick', onDblClick);
    el.addEventListener('touchstart', onTouch, { passive: true });
    el.addEventListener('keydown', onKey);
    // The zoom on the element, for tests and diagnostics.
    el.dataset.zoom = String(m.getZoom());
    m.on('zoomend', () => {
      el.dataset.zoom = String(m.getZoom());
      zoomEndRef.current?.(m.getZoom());
    });
    // The map lives in a box whose size the page frame settles after the first frame.
    const observer =
      typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => m.invalidateSize()) : null;
    observer?.observe(el);
    setMap(m);
    return () => {
      observer?.disconnect();
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('dblclick', onDblClick);
      el.removeEventListener('touchstart', onTouch);
      el.removeEventListener('keydown', onKey);
      m.remove();
      setMap(null);
    };
  }, [minZoom, maxZoom, gestures]);

  useImperativeHandle(
    controllerRef ?? null,
    (): MapController => ({
      zoom: () => map?.getZoom() ?? null,
      center: () => {
        const c = map?.getCenter();
        return c ? { lat: c.lat, lng: c.lng } : null;
      },
      moveTo(center, zoom, options) {
        if (!map || !validPoint(center) || !Number.isFinite(zoom)) return;
        const animate = (options?.animate ?? false) && !prefersReducedMotion();
        map.setView(center, zoom, animate ? { animate: true, duration: 0.5 } : { animate: false });
      },
      fitPoints(points, options) {
        const valid = points.filter(validPoint);
        if (!map || valid.length === 0) return;
        map.fitBounds(L.latLngBounds(valid.map((p) => L.latLng(p.lat, p.lng))), {
          padding: [options.padding, options.padding],
          maxZoom: options.maxZoom,
          animate: !prefersReducedMotion(),
        });
      },
    }),
    [map],
  );

  return (
    <div className="k-map" data-testid={testId}>
      <section
        ref={box}
        className="k-map__leaflet"
        aria-label={label}
        aria-roledescription="map"
        style={{ background: mapBackground }}
      />
      {map ? <MapContext.Provider value={map}>{children}</MapContext.Provider> : null}
    </div>
  );
}

/** The tile service's credit line at the bottom end of the map (start side holds the map's controls). */
export function MapAttribution({ text }: { text: string }) {
  const map = useMapInstance();
  const direction = useTextDirection();
  useEffect(() => {
    if (!map || text.trim() === '') return;
    const control = L.control.attribution({
      prefix: false,
      position: direction === 'rtl' ? 'bottomleft' : 'bottomright',
    });
    // Leaflet takes HTML here; the setting is shown as text.
    control.addAttribution(escapeHtml(text));
    control.addTo(map);
    return () => {
      control.remove();
    };
  }, [map, text, direction]);
  return null;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
