import { memo, type RefObject, useLayoutEffect, useRef } from 'react';
import type { LatLng } from '../../core/models/geo_point';
import type { Cubit } from '../../core/state/cubit';
import type { SessionState } from '../../core/state/session_cubit';
import { useHolderSelect } from '../../core/state/use_holder';
import {
  defaultMapCamera,
  type InitialCamera,
  type MapController,
  MapTileLayer,
  MapView,
  VehicleMarker,
} from '../../map';
import { followStep, vehicleKey, vehicleViewOf, vehicleZoom } from './home_rules';

export interface HomeMapProps {
  session: Cubit<SessionState>;
  label: string;
  camera: RefObject<MapController | null>;
  /** Whether the camera keeps the vehicle in view; the page switches it. */
  following: RefObject<boolean>;
  /** The vehicle position most recently seen (compared exactly). */
  lastPosition: RefObject<LatLng | null>;
  /**
   * While the binding may still tell where the vehicle is: without a position the map is not drawn yet, so
   * that its first camera and tiles are the vehicle's rather than the city's.
   */
  awaitingPosition: boolean;
  onUserGesture: () => void;
}

/**
 * The map with the vehicle. It subscribes to the session through a key of latitude, longitude and angle
 * only, so any other change of the session (meter state, fix time, the publishing flags) draws nothing.
 */
export const HomeMap = memo(function HomeMap({
  session,
  label,
  camera,
  following,
  lastPosition,
  awaitingPosition,
  onUserGesture,
}: HomeMapProps) {
  useHolderSelect(session, (s) => vehicleKey(s.session));
  const view = vehicleViewOf(session.state.session);
  // taken when the map is first drawn, and kept
  const initial = useRef<InitialCamera | null>(null);
  if (initial.current === null && (view.position || !awaitingPosition)) {
    initial.current = view.position ? { center: view.position, zoom: vehicleZoom } : defaultMapCamera;
  }
  const lat = view.position?.lat;
  const lng = view.position?.lng;

  // A first sighting's move whose frame has not come yet: a newer position in that time still zooms in.
  const firstSightingPending = useRef(false);

  // In the commit, not a frame later as a passive effect: the page's focus after binding stores the position
  // as the last one, on a quick network before the next frame, and by then this step must have seen it first.
  useLayoutEffect(() => {
    const position = lat === undefined || lng === undefined ? null : { lat, lng };
    const step = followStep(lastPosition.current, position, following.current === true);
    lastPosition.current = step.last;
    // a pending move's frame was cancelled when this run's position came
    const carried = firstSightingPending.current;
    firstSightingPending.current = false;
    const move = step.move;
    if (!move) return;
    const zoomTo = move.zoom === 'current' && carried ? vehicleZoom : move.zoom;
    firstSightingPending.current = zoomTo !== 'current';
    // The map must have been laid out before it can move: after the frame.
    const frame = requestAnimationFrame(() => {
      firstSightingPending.current = false;
      const c = camera.current;
      if (!c) return;
      const zoom = zoomTo === 'current' ? (c.zoom() ?? vehicleZoom) : zoomTo;
      c.moveTo(move.center, zoom, { animate: move.animate });
    });
    return () => cancelAnimationFrame(frame);
  }, [lat, lng, camera, following, lastPosition]);

  if (initial.current === null) return <div className="k-home__map-waiting" />;
  return (
    <MapView
      label={label}
      initialCamera={initial.current}
      minZoom={4}
      controllerRef={camera}
      onUserGesture={onUserGesture}
      testId="home.map"
    >
      <MapTileLayer />
      {view.position ? <VehicleMarker position={view.position} heading={view.heading} /> : null}
    </MapView>
  );
});
