// The trip summary's map and replay slider over a synthetic trip of `?points=N` samples (one a second),
// for the replay bench: the same components the summary page draws, without a backend.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TripTrack } from '../../src/core/models/trip_track';
import { loadAppCatalogues } from '../../src/l10n/app_catalogues';
import { LocaleProvider } from '../../src/l10n/locale_provider';
import { ReplayRouteLines, ReplayVehicle, RouteMap } from '../../src/map';
import { TripReplayBar, useTripReplay } from '../../src/pages/trips/trip_replay';
import { ThemeProvider } from '../../src/ui/theme/theme_provider';
import '../../src/ui/theme/theme.css';
import '../../src/pages/trips/trips.css';

const count = Number(new URLSearchParams(window.location.search).get('points') ?? 7200);
const T0 = Date.UTC(2027, 0, 3, 10, 0, 0);

/** A drive around the city: speed swings through all three bands, the road bends now and then. */
function syntheticTrack(n: number): TripTrack {
  const times = new Float64Array(n);
  const points = new Array(n);
  let lat = 41.0;
  let lng = 28.9;
  let heading = 0.6;
  for (let i = 0; i < n; i++) {
    times[i] = T0 + i * 1000;
    points[i] = { lat, lng };
    const kmh = 50 + 45 * Math.sin(i / 240);
    const metres = Math.max(0, kmh) / 3.6;
    heading += 0.02 * Math.sin(i / 97);
    lat += (metres * Math.cos(heading)) / 111_050;
    lng += (metres * Math.sin(heading)) / 84_000;
  }
  return TripTrack.fromSamples(times, points);
}

const track = syntheticTrack(count);

function ReplayBench() {
  const replay = useTripReplay(track);
  if (!replay) return null;
  return (
    <div className="k-trip-summary__map" style={{ position: 'fixed', inset: 0 }}>
      <RouteMap points={track.points} label="replay" testId="tripRouteMap">
        <ReplayRouteLines track={track} />
        <ReplayVehicle position={replay.position} />
      </RouteMap>
      <TripReplayBar replay={replay} />
    </div>
  );
}

loadAppCatalogues();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider mode="light">
        <LocaleProvider locale="tr">
          <ReplayBench />
        </LocaleProvider>
      </ThemeProvider>
    </StrictMode>,
  );
}
