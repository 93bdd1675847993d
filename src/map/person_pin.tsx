import type { LatLng } from '../core/models/geo_point';
import { PersonIcon } from '../ui/icons';
import { MapMarker } from './map_marker';
import { pinBoxPx, pinPulseMs, pinRingCount, ringDelayMs, ringLook } from './person_pin_rings';

/**
 * The pickup pin: three rings pulsing outwards a third of a cycle apart behind a round person badge.
 * Under reduced motion the rings stand still at their starting phases (the CSS turns the animation off).
 */
export function PersonPin() {
  return (
    <div className="k-person-pin" style={{ inlineSize: pinBoxPx, blockSize: pinBoxPx }}>
      {Array.from({ length: pinRingCount }, (_, k) => {
        const still = ringLook(0, k);
        return (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the rings are a fixed set
            key={k}
            className="k-person-pin__ring"
            data-ring={k}
            style={{
              animationDuration: `${pinPulseMs}ms`,
              animationDelay: `${ringDelayMs(k)}ms`,
              transform: `scale(${still.scale})`,
              opacity: still.opacity,
            }}
          />
        );
      })}
      <span className="k-person-pin__disc">
        <PersonIcon size={24} />
      </span>
    </div>
  );
}

/** The pickup pin on the map, centred on the pickup point. */
export function PersonPinMarker({ position }: { position: LatLng }) {
  return (
    <MapMarker
      position={position}
      width={pinBoxPx}
      height={pinBoxPx}
      className="k-map-marker--person"
      testId="map.personPin"
    >
      <PersonPin />
    </MapMarker>
  );
}
