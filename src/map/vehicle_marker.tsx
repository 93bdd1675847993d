import type { LatLng } from '../core/models/geo_point';
import { MapMarker } from './map_marker';
import { markerHeading } from './map_values';

/** The marker box of the vehicle, centred on its position. */
export const vehicleMarkerSize = 40;

/** The vehicle icon seen from above, nose up (north), unrotated; callers rotate it by the heading. */
export function VehicleLocationMarker() {
  return (
    <svg className="k-vehicle-icon" viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
      <circle cx="20" cy="20" r="18" fill="var(--k-scale-static-color)" opacity="0.22" />
      <circle
        cx="20"
        cy="20"
        r="12.5"
        fill="var(--k-bg-surface)"
        stroke="var(--k-scale-static-color)"
        strokeWidth="2.5"
      />
      <path d="M20 10.5 L26.5 26 L20 22.6 L13.5 26 Z" fill="var(--k-scale-static-color)" />
    </svg>
  );
}

/** The vehicle at its position, 40 by 40, turned clockwise about its centre by the heading in degrees. */
export function VehicleMarker({
  position,
  heading,
}: {
  position: LatLng;
  heading: number | null | undefined;
}) {
  const degrees = markerHeading(heading);
  return (
    <MapMarker
      position={position}
      width={vehicleMarkerSize}
      height={vehicleMarkerSize}
      className="k-map-marker--vehicle"
      testId="map.vehicle"
      zIndexOffset={1000}
    >
      <div
        className="k-vehicle-marker"
        aria-hidden="true"
        data-heading={degrees}
        style={{ transform: `rotate(${(degrees * Math.PI) / 180}rad)` }}
      >
        <VehicleLocationMarker />
      </div>
    </MapMarker>
  );
}
