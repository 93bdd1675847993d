import { useEffect, useRef, useState } from 'react';
import { KzCallState, type KzCall } from '../../core/models';
import { type LatLng, latLngEquals } from '../../core/models/geo_point';
import { type SessionState, sessionCubitToken } from '../../core/state/session_cubit';
import { useHolder, useHolderSelect } from '../../core/state/use_holder';
import { routesCubitToken } from '../../core/state/routes_cubit';
import { useAppLocalizations } from '../../l10n';
import {
  type InitialCamera,
  type MapController,
  MapLocationPin,
  MapMarker,
  MapTileLayer,
  MapView,
  PersonPinMarker,
  useIsDarkMap,
  VehicleMarker,
} from '../../map';
import { useRead } from '../../util/provider';
import { isLive } from './call_row_texts';
import { fitCamera } from './camera_fit';
import { destinationPointOf } from './navigation_link';

const selectLat = (s: SessionState) => s.session?.latitude ?? null;
const selectLng = (s: SessionState) => s.session?.longitude ?? null;
const selectAngle = (s: SessionState) => s.session?.angle ?? null;

/** The vehicle's position and heading from the session, re-rendering only when one of the three changes. */
function useVehicle(): { position: LatLng | null; heading: number } {
  const session = useRead(sessionCubitToken);
  const lat = useHolderSelect(session, selectLat);
  const lng = useHolderSelect(session, selectLng);
  const angle = useHolderSelect(session, selectAngle);
  const position = lat !== null && lng !== null ? { lat, lng } : null;
  return { position, heading: angle ?? 0 };
}

/**
 * The detail's map: the pickup pin until the passengers are on board, the vehicle once the trip is under
 * way, and during the trip the camera following the vehicle at zoom 16. The page keys it by the call's
 * state, so every state starts with a fresh camera.
 */
export function JobDetailMap({ call }: { call: KzCall }) {
  const l10n = useAppLocalizations();
  const pickup = call.pickupPoint;
  const routes = useHolder(useRead(routesCubitToken));
  // During the trip the map still shows where it began and, when known, where it ends.
  const destination =
    call.state === KzCallState.active
      ? destinationPointOf(routes.nameFor(call.routeId), routes.airportFor(call.routeId))
      : null;
  const showPickup = call.state !== KzCallState.active;
  const showVehicle = isLive(call);
  const vehicle = useVehicle();
  const box = useRef<HTMLDivElement>(null);
  const controller = useRef<MapController>(null);
  const lastFollowed = useRef<LatLng | null>(null);
  const [camera, setCamera] = useState<InitialCamera | null>(null);

  // The first camera needs the map's size (two paddings), so it is decided once the box is laid out.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first camera only; later moves follow below
  useEffect(() => {
    if (!pickup) return;
    const points: LatLng[] = [];
    if (showPickup) points.push(pickup);
    if (showVehicle && vehicle.position) points.push(vehicle.position);
    if (points.length === 2) {
      const rect = box.current?.getBoundingClientRect();
      const view = { width: rect?.width || window.innerWidth, height: rect?.height || window.innerHeight };
      setCamera(fitCamera(points, view, 96, 160, 16));
    } else setCamera({ center: points[0] ?? pickup, zoom: 15 });
  }, []);

  const following = showVehicle && !showPickup ? vehicle.position : null;
  useEffect(() => {
    if (camera === null || following === null || latLngEquals(following, lastFollowed.current)) return;
    lastFollowed.current = following;
    const id = requestAnimationFrame(() => controller.current?.moveTo(following, 16, { animate: false }));
    return () => cancelAnimationFrame(id);
  }, [following, camera]);

  if (!pickup) return null;
  return (
    <div ref={box} style={{ position: 'absolute', inset: 0 }}>
      {camera ? (
        <MapView
          label={l10n.jobDetailMapLabel}
          initialCamera={camera}
          maxZoom={19}
          controllerRef={controller}
          testId="job.map"
        >
          <MapTileLayer />
          {showPickup ? <PersonPinMarker position={pickup} /> : <PickupDot position={pickup} />}
          {destination ? <DestinationPin position={destination} /> : null}
          {showVehicle && vehicle.position ? (
            <VehicleMarker position={vehicle.position} heading={vehicle.heading} />
          ) : null}
        </MapView>
      ) : null}
    </div>
  );
}

/** The pickup point once the passengers are aboard: a small dot, not the pulsing pin that calls the driver. */
function PickupDot({ position }: { position: LatLng }) {
  return (
    <MapMarker position={position} width={20} height={20} testId="map.pickupDot">
      <span className="k-job__pickup-dot" />
    </MapMarker>
  );
}

function DestinationPin({ position }: { position: LatLng }) {
  const dark = useIsDarkMap();
  return (
    <MapMarker position={position} width={38} height={38} anchorX={19} anchorY={36} testId="map.destination">
      <MapLocationPin dark={dark} />
    </MapMarker>
  );
}
