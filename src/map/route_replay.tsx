import { memo, useMemo } from 'react';
import type { SpeedBand, TrackPosition, TripTrack } from '../core/models/trip_track';
import { argbToCss, useAppTheme } from '../ui/theme';
import { MapPolyline } from './route_map';
import { VehicleMarker } from './vehicle_marker';

/** The colour of each speed band: red where traffic held the vehicle, amber on town roads, green when free. */
export function useSpeedBandColors(): Record<SpeedBand, string> {
  const colors = useAppTheme().textIconColors;
  return useMemo(
    () => ({
      slow: argbToCss(colors.error),
      moderate: argbToCss(colors.warning),
      fast: argbToCss(colors.success),
    }),
    [colors],
  );
}

/**
 * The recorded route as lines coloured by speed, laid over the route line a little wider. Drawn once per
 * track: scrubbing moves only the marker, so a long trip costs nothing per step here.
 */
export const ReplayRouteLines = memo(function ReplayRouteLines({ track }: { track: TripTrack }) {
  const colors = useSpeedBandColors();
  const runs = useMemo(() => track.bandRuns(), [track]);
  return (
    <>
      {runs.map((run, i) => (
        // runs never reorder for one track, so the index is their identity
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <MapPolyline key={i} points={run.points} color={colors[run.band]} weight={5} />
      ))}
    </>
  );
});

/** The vehicle where the replay stands. */
export function ReplayVehicle({ position }: { position: TrackPosition | null }) {
  if (!position) return null;
  return <VehicleMarker position={position.point} heading={position.heading} />;
}
