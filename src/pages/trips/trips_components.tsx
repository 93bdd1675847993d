import { useAppLocalizations, useLanguage } from '../../l10n';
import { formatPattern } from '../../l10n/time_labels';
import { CalendarIcon, ChevronEndIcon, ChevronStartIcon, LocationIcon } from '../../ui/icons';
import { addMonths } from './calendar_math';

export function useDisplayLanguage(): string {
  return useLanguage();
}

/** The round calendar switch; `active` is its look inside the calendar. */
export function TripsCalendarButton({ active, onPress }: { active: boolean; onPress: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <button
      type="button"
      className={`k-trips-cal-btn${active ? ' k-trips-cal-btn--active' : ''}`}
      aria-label={l10n.tripsCalendarLabel}
      aria-pressed={active}
      data-testid="tripsCalendarButton"
      onClick={onPress}
    >
      <CalendarIcon size={24} />
    </button>
  );
}

/**
 * The month's name between the steps to the month before and after; each step is named after the month it
 * opens. `testIds` keeps each page's own names for the three parts.
 */
export function MonthHeader({
  month,
  language,
  onStep,
  testIds,
}: {
  month: Date;
  language: string;
  onStep: (months: -1 | 1) => void;
  testIds: { prev: string; title: string; next: string };
}) {
  return (
    <div className="k-cal-header">
      <button
        type="button"
        className="k-trips-icon-btn"
        aria-label={formatPattern(language, addMonths(month, -1), 'MMMM yyyy')}
        data-testid={testIds.prev}
        onClick={() => onStep(-1)}
      >
        <ChevronStartIcon size={24} />
      </button>
      <span className="k-text-heading-s" data-testid={testIds.title}>
        {formatPattern(language, month, 'MMMM yyyy')}
      </span>
      <button
        type="button"
        className="k-trips-icon-btn"
        aria-label={formatPattern(language, addMonths(month, 1), 'MMMM yyyy')}
        data-testid={testIds.next}
        onClick={() => onStep(1)}
      >
        <ChevronEndIcon size={24} />
      </button>
    </div>
  );
}

/** A rounded box: the label over the value and its unit. */
export function TripStatCard({
  label,
  value,
  unit,
  testId,
}: {
  label: string;
  value: string;
  unit: string;
  testId?: string;
}) {
  return (
    <div className="k-trip-stat" data-testid={testId}>
      <span className="k-trip-stat__label k-text-body-s">{label}</span>
      <span className="k-trip-stat__value">
        <span className="k-text-heading-m k-trip-stat__number">{value}</span>
        <span className="k-trip-stat__unit">{unit}</span>
      </span>
    </div>
  );
}

/** A small muted tag with a date icon. */
export function TripDateTag({ text }: { text: string }) {
  return (
    <span className="k-trip-date-tag k-text-body-s" data-testid="tripDateTag">
      <CalendarIcon size={14} />
      {text}
    </span>
  );
}

/** "Earnings" and the amount, aligned at their bottoms. */
export function TripEarningsRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="k-trip-earnings-row" data-testid="tripEarningsRow">
      <span className="k-text-heading-m k-trip-earnings-row__label">{label}</span>
      <span className="k-text-heading-l k-trip-earnings-row__value">{value}</span>
    </div>
  );
}

export type StopMarker = 'pickup' | 'via' | 'location';

/** One stop of the itinerary; a connector runs down to the next stop when one follows. */
export function TripItineraryStop({
  marker,
  label,
  connector,
  testId,
}: {
  marker: StopMarker;
  label: string;
  connector: boolean;
  testId?: string;
}) {
  return (
    <div className="k-trip-stop" data-testid={testId}>
      <span className="k-trip-stop__marker" data-marker={marker}>
        {marker === 'location' ? <LocationIcon size={24} /> : <span className="k-trip-stop__dot" />}
        {connector && marker !== 'location' ? <span className="k-trip-stop__line" /> : null}
      </span>
      <span className="k-trip-stop__label" dir="auto">
        {label}
      </span>
    </div>
  );
}
