import './trip_parts.css';
import type { ReactNode } from 'react';
import { CalendarIcon, LocationIcon, NavigationIcon } from '../../ui/icons';

/** One stop of an itinerary: its marker, the label and an optional sub-line. */
export function TripItineraryStop({
  marker,
  label,
  subLine,
  testId,
}: {
  marker: ReactNode;
  label: string;
  subLine?: string | null;
  testId?: string;
}) {
  return (
    <div className="k-stop" data-testid={testId}>
      <div className="k-stop__marker">{marker}</div>
      <div className="k-stop__texts">
        {/* A place name runs in its own direction, so a cut takes its end, not its start, in Arabic too. */}
        <span className="k-stop__label k-text-body-l" dir="auto">
          {label}
        </span>
        {subLine ? (
          <span className="k-stop__sub k-text-body-s">
            <bdi>{subLine}</bdi>
          </span>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Returns a fragment, so the dot and the optional connector become direct children of the element
 * the marker is placed in. The connector has to be asked for.
 */
export function TripPickupMarker({ connector = false }: { connector?: boolean }) {
  return (
    <>
      <span className="k-stop__dot" />
      {connector ? <span className="k-stop__connector" /> : null}
    </>
  );
}

export function TripLocationMarker() {
  return <LocationIcon size={24} />;
}

/**
 * The value is printed as it comes, so any currency sign or rounding must already be in it.
 */
export function TripEarningsRow({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div className="k-earnings" data-testid={testId}>
      <span className="k-earnings__label k-text-heading-m">{label}</span>
      <span className="k-text-heading-l">{value}</span>
    </div>
  );
}

export function TripDateTag({ text }: { text: string }) {
  return (
    <span className="k-date-tag k-text-body-s">
      <CalendarIcon size={14} />
      {text}
    </span>
  );
}

/** The floating button that hands the pickup point to a navigation app. */
export function NavigationButton({
  label,
  onTap,
  testId,
}: {
  label: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button type="button" className="k-nav-button k-text-button" onClick={onTap} data-testid={testId}>
      <NavigationIcon size={28} />
      <span>{label}</span>
    </button>
  );
}
