/*
 * Lets the driver pick one day or a span of days on a month grid and hands the choice back to
 * whoever opened it. Taps run through `selectDay` into local state, and nothing leaves the page
 * until a button closes it. Apply converts the selection with `appliedResult`, Clear reports a
 * null range, and the close icon reports undefined. `openTripFilterPage` puts the page in an
 * overlay and passes that answer on as a promise, so its caller must tell a null range from no
 * result.
 */
import { useState } from 'react';
import { DateTimeRange } from '../../core/models/date_time_range';
import { useAppLocalizations, useLanguage } from '../../l10n';
import { upperCaseFor } from '../../l10n/upper_case';
import { CloseIcon } from '../../ui/icons';
import { Button } from '../../ui/widgets/button';
import type { OverlayController } from '../../ui/widgets/overlay';
import { PageNavbar } from '../../ui/widgets/page_navbar';
import { KzPageShell } from '../../ui/widgets/kz_page_shell';
import { addMonths, dayKey, firstOfMonth, monthGridDays, startOfDay, weekdayLabels } from './calendar_math';
import { MonthHeader } from './trips_components';

/** What the filter page returns: a range, or none when no custom range was chosen. */
export interface TripFilterResult {
  /**
   * Null is an answer in itself: Clear was pressed, or Apply with nothing selected.
   */
  readonly range: DateTimeRange | null;
}

/**
 * Selecting passes through three states: both null, only `start` set, or both set. `selectDay`
 * keeps `start` no later than `end` and does not produce an end without a start.
 */
export interface Selection {
  readonly start: Date | null;
  readonly end: Date | null;
}

/** A tap on day `d`: a new selection after nothing or a full range; else the range's other end. */
export function selectDay(selection: Selection, tapped: Date): Selection {
  // The time of day is dropped so that two taps on one day compare as equal.
  const d = startOfDay(tapped);
  // With 7–10 May selected, a tap on the 20th gives a start of the 20th and an open end.
  if (selection.start === null || selection.end !== null) return { start: d, end: null };
  // An earlier tap becomes the start: 10 then 7 gives 7–10. The same day again is not earlier, so
  // it falls through and closes a one-day range.
  if (d.getTime() < selection.start.getTime()) return { start: d, end: selection.start };
  return { start: selection.start, end: d };
}

/** "Apply": the selection as a range (a lone start is a one-day range); nothing selected gives no range. */
export function appliedResult(selection: Selection): TripFilterResult {
  if (selection.start === null) return { range: null };
  // Both ends are starts of days, so the end marks the beginning of the last chosen day.
  return { range: new DateTimeRange(selection.start, selection.end ?? selection.start) };
}

export interface TripFilterPageProps {
  /**
   * Read only when the page mounts; a later change of this prop does not move the month or the
   * selection.
   */
  initialRange: DateTimeRange | null;
  onClose: (result?: TripFilterResult) => void;
  /** The current instant (tests pin it). */
  now?: Date;
}

export function TripFilterPage({ initialRange, onClose, now = new Date() }: TripFilterPageProps) {
  const l10n = useAppLocalizations();
  const language = useLanguage();
  // Opens on the month where the range starts, so 28 April to 3 May opens on April.
  const [month, setMonth] = useState(() => firstOfMonth(initialRange?.start ?? now));
  // Cut to the start of the day, because the grid finds the endpoints by exact time.
  const [selection, setSelection] = useState<Selection>(() => ({
    start: initialRange ? startOfDay(initialRange.start) : null,
    end: initialRange ? startOfDay(initialRange.end) : null,
  }));
  // Compared as numbers, since `===` on two Date objects tests identity and not the instant.
  const today = startOfDay(now).getTime();
  const start = selection.start?.getTime() ?? null;
  const end = selection.end?.getTime() ?? null;

  // Stepping the month leaves the selection alone, so a range can begin in one month and end in
  // another.
  return (
    <div className="k-trip-filter" data-testid="tripFilterPage">
      <KzPageShell
        navbar={
          <PageNavbar>
            <h1 className="k-text-heading-l k-trip-filter__title">{l10n.tripFilterTitle}</h1>
            <button
              type="button"
              className="k-trips-icon-btn"
              aria-label={l10n.tripFilterTitle}
              data-testid="tripFilterClose"
              onClick={() => onClose(undefined)}
            >
              <CloseIcon size={24} />
            </button>
          </PageNavbar>
        }
        horizontalPadding={16}
        footer={
          <div className="k-trip-filter__buttons">
            <Button
              label={upperCaseFor(language, l10n.tripFilterClear)}
              variant="secondary"
              width="100%"
              testId="tripFilterClear"
              onPress={() => onClose({ range: null })}
            />
            <Button
              label={upperCaseFor(language, l10n.tripFilterApply)}
              width="100%"
              testId="tripFilterApply"
              onPress={() => onClose(appliedResult(selection))}
            />
          </div>
        }
      >
        <MonthHeader
          month={month}
          language={language}
          onStep={(m) => setMonth((current) => addMonths(current, m))}
          testIds={{ prev: 'tripFilterPrev', title: 'tripFilterMonth', next: 'tripFilterNext' }}
        />
        <div className="k-cal-weekdays">
          {weekdayLabels(language).map((label, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: seven fixed columns
            <span key={i}>{label}</span>
          ))}
        </div>
        <div className="k-trip-filter__grid" data-testid="tripFilterGrid">
          {monthGridDays(month).map((day) => {
            const t = day.getTime();
            // A lone start is an endpoint too; a null end equals no cell.
            const endpoint = t === start || t === end;
            // The bounds are included, so the endpoint test has to come first below. For 7–10 May,
            // 7 and 10 are endpoints and 8 and 9 are inside.
            const inside = start !== null && end !== null && start <= t && t <= end;
            const state = endpoint ? 'endpoint' : inside ? 'inside' : 'none';
            // The month number alone is enough, as a grid of a few weeks never reaches the same
            // month of another year.
            const other = day.getMonth() !== month.getMonth();
            // React would write false into a data attribute as text, so `|| undefined` removes the
            // attribute instead. Days of neighbouring months stay tappable.
            return (
              <button
                key={t}
                type="button"
                className="k-trip-filter__cell"
                data-state={state}
                data-other-month={other || undefined}
                data-today={(!endpoint && t === today) || undefined}
                data-testid={`filterDay-${dayKey(day)}`}
                onClick={() => setSelection((s) => selectDay(s, day))}
              >
                <span className="k-trip-filter__num">{day.getDate()}</span>
              </button>
            );
          })}
        </div>
      </KzPageShell>
    </div>
  );
}

/** Shows the filter over the page with a fade; resolves with its result, or undefined when closed without one. */
export function openTripFilterPage(
  overlay: OverlayController,
  initialRange: DateTimeRange | null,
): Promise<TripFilterResult | undefined> {
  // `close` receives the page's answer unchanged, including undefined. `now` is not passed, so the
  // page marks today by the real clock.
  return overlay.open<TripFilterResult>(
    ({ close, closing }) => (
      <div className="k-trip-filter-layer" data-closing={closing || undefined}>
        <TripFilterPage initialRange={initialRange} onClose={(r) => close(r)} />
      </div>
    ),
    { exitDuration: 200 },
  );
}
