import { useMemo, useState } from 'react';
import type { TrackPosition, TripTrack } from '../../core/models/trip_track';
import { useAppLocalizations } from '../../l10n/locale_provider';
import { useSpeedBandColors } from '../../map';

export interface TripReplay {
  readonly track: TripTrack;
  /** The replay's instant (ms since the epoch): the trip's first sample until the driver drags. */
  readonly timeMs: number;
  readonly position: TrackPosition | null;
  scrub(timeMs: number): void;
}

/** The replay's instant and the vehicle's place at it; null without a track of two samples or more. */
export function useTripReplay(track: TripTrack | null): TripReplay | null {
  const [chosen, setChosen] = useState<number | null>(null);
  const span = track?.span ?? null;
  const timeMs = chosen ?? span?.startMs ?? 0;
  const position = useMemo(() => track?.at(timeMs) ?? null, [track, timeMs]);
  if (!track || !span || track.length < 2) return null;
  return { track, timeMs, position, scrub: setChosen };
}

const two = (n: number) => String(n).padStart(2, '0');
/** "14:05:09": the replay moves by seconds, so its clock shows them. */
function clockWithSeconds(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The replay's time slider with the clock and the speed where it stands. */
export function TripReplayBar({ replay }: { replay: TripReplay }) {
  const l10n = useAppLocalizations();
  const colors = useSpeedBandColors();
  const span = replay.track.span;
  if (!span) return null;
  const clock = clockWithSeconds(replay.timeMs);
  const speed = replay.position ? String(Math.round(replay.position.speedKmh)) : '—';
  const unit = l10n.tripSummarySpeedUnit;
  return (
    <div className="k-trip-replay" data-testid="tripReplay">
      <input
        className="k-trip-replay__slider"
        type="range"
        min={span.startMs}
        max={span.endMs}
        step={1000}
        value={replay.timeMs}
        aria-label={l10n.tripReplayLabel}
        aria-valuetext={`${clock}, ${speed} ${unit}`}
        data-testid="tripReplaySlider"
        onInput={(e) => replay.scrub(Number((e.target as HTMLInputElement).value))}
      />
      <div className="k-trip-replay__readout k-text-body-m" aria-hidden="true">
        <span dir="ltr">{clock}</span>
        <span
          className="k-trip-replay__speed k-w-bold"
          data-testid="tripReplaySpeed"
          data-band={replay.position?.band}
        >
          {replay.position ? (
            <span className="k-trip-replay__band" style={{ background: colors[replay.position.band] }} />
          ) : null}
          <span dir="ltr">
            {speed} {unit}
          </span>
        </span>
      </div>
    </div>
  );
}
