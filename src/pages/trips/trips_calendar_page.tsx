/*
 * Draws jobs and completed trips in two views, a month grid with dots and a scrolled list of days
 * with chips. Month, selected day, loaded range and current view come from the calendar holder;
 * taps and scrolling call its methods, and the new state returns through useHolder. Entries are
 * grouped once by day key, and both views look their days up in that map. Opening the day list
 * leaves a centring request that a layout effect carries out after the render; only when that
 * scroll has ended may further scrolling extend the range.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { myJobsCubitToken } from '../../core/state/my_jobs_cubit';
import { routesCubitToken, type RoutesState } from '../../core/state/routes_cubit';
import { tripsCalendarCubitToken, tripsCalendarProvision } from '../../core/state/trips_calendar_cubit';
import { useHolder } from '../../core/state/use_holder';
import { useAppLocalizations, useLanguage } from '../../l10n';
import { ProgressIndicator } from '../../ui/widgets/progress_indicator';
import { prefersReducedMotion } from '../../ui/widgets/reduced_motion';
import { Providers, useRead } from '../../util/provider';
import { epochMicros } from '../../util/server_time';
import { formatPattern } from '../../l10n/time_labels';
import { FlatPageTitle } from '../../ui/widgets/kz_page_shell';
import { addDays, daysBetween, dayKey, monthGridDays, weekdayLabels } from './calendar_math';
import {
  type CalendarEntry,
  calendarEntries,
  centredScrollTarget,
  dotLayout,
  entriesByDay,
  nextActivationDelay,
  weekDayHeight,
} from './calendar_model';
import { DASH } from './trip_labels';
import { MonthHeader, TripsCalendarButton } from './trips_components';

/** Less than this much left above or below the visible part of the day list extends it by four weeks. */
const EXTEND_THRESHOLD = 280;

/**
 * How to centre the selected day. attempt counts the frames already waited for the list element,
 * duration 0 jumps instead of gliding, and preloadEarlier false keeps a centring from loading more
 * days. Left out, they are 0, 250 ms and true.
 */
interface CentreOptions {
  attempt?: number;
  duration?: number;
  preloadEarlier?: boolean;
}

/**
 * Resolves once the list is at its target, for a jump as well, so a caller can put what must
 * follow the scroll in then().
 */
function animateScroll(el: HTMLElement, target: number, duration: number): Promise<void> {
  // Returning here for a duration of 0 also keeps the division in step from dividing by zero.
  if (duration <= 0 || prefersReducedMotion() || typeof requestAnimationFrame === 'undefined') {
    el.scrollTop = target;
    return Promise.resolve();
  }
  const from = el.scrollTop;
  if (from === target) return Promise.resolve();
  const started = performance.now();
  return new Promise((resolve) => {
    // Frame timestamps may run on another clock than performance.now(); read one clock only.
    const step = () => {
      const f = Math.min(1, (performance.now() - started) / duration);
      // Cubic ease-out, fast at first and slow at the end: at half the time, f = 0.5 gives 1 -
      // 0.125 = 0.875 of the way. f is capped at 1, so a late last frame still ends on the target.
      const eased = 1 - (1 - f) ** 3;
      el.scrollTop = from + (target - from) * eased;
      if (f < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/**
 * A missing route name falls back to the entry's own label; || rather than ?? turns an empty label
 * into the dash too.
 */
const labelFor = (entry: CalendarEntry, routes: RoutesState) =>
  routes.nameFor(entry.routeId) ?? (entry.label || DASH);

/**
 * The trips calendar in place of the list: a month grid with dots per entry, and a day list that grows by four
 * weeks at either end while scrolled. What it shows and reads is the calendar holder's; the view keeps only
 * the day list's scrolling.
 */
export function TripsCalendarContent({ onClose, openDay }: { onClose: () => void; openDay?: Date }) {
  return (
    <Providers provisions={[tripsCalendarProvision(openDay)]}>
      <TripsCalendarView onClose={onClose} />
    </Providers>
  );
}

function TripsCalendarView({ onClose }: { onClose: () => void }) {
  const l10n = useAppLocalizations();
  const language = useLanguage();
  const calendar = useRead(tripsCalendarCubitToken);
  const { month, selected, rangeStart, rangeEnd, view, completed, monthLoading, loadingLater } =
    useHolder(calendar);
  const range = useMemo(() => ({ start: rangeStart, end: rangeEnd }), [rangeStart, rangeEnd]);
  const today = calendar.today;
  const jobs = useHolder(useRead(myJobsCubitToken));
  const routes = useHolder(useRead(routesCubitToken));

  // alive is false after unmounting, and ready is true once the day list has been centred.
  // Promises and scroll events read both, and changing them needs no rerender.
  const flags = useRef({ alive: true, ready: false });
  const listRef = useRef<HTMLDivElement>(null);
  // At most one request waits here. The layout effect takes and clears it, which as state would
  // cost another render.
  const pendingCentre = useRef<CentreOptions | null>(null);

  // The number itself means nothing: raising it rerenders and, as a dependency of byDay, has the
  // entries worked out again against the present time.
  const [tick, setTick] = useState(0);
  const rerender = () => setTick((n) => n + 1);
  // Recomputed when jobs or trips change, and on every rebuild the activation timer asks for.
  // biome-ignore lint/correctness/useExhaustiveDependencies: tick stands for the passing time
  const byDay = useMemo(
    () => entriesByDay(calendarEntries(jobs.live, jobs.upcoming, completed, new Date())),
    [jobs.live, jobs.upcoming, completed, tick],
  );
  // Frames and promises run after the render that started them, with that render's values in their
  // closures. This ref is rewritten on each render, so they see the present range, day, view and
  // entries.
  const live = useRef({ range, selected, view, byDay });
  live.current = { range, selected, view, byDay };

  // Set on mount and not only in the initial value, because a clean-up followed by a second run of
  // the effect would otherwise leave it false.
  useEffect(() => {
    flags.current.alive = true;
    return () => {
      flags.current.alive = false;
    };
  }, []);

  // Rebuild when the next upcoming job turns current (45 minutes before its appointment).
  useEffect(() => {
    // Without a dependency list the timer is cleared and set again after each render, with a delay
    // counted from now. An appointment 50 minutes ahead gives 5 minutes.
    const delay = nextActivationDelay(jobs.upcoming, new Date());
    if (delay === null) return;
    // The extra millisecond lands just past the boundary. Timers hold their delay in a signed
    // 32-bit number, so anything above 2147483647 ms, about 24.8 days, would fire at once; a
    // capped timer fires early, and its rerender sets the next one.
    const id = setTimeout(() => rerender(), Math.min(delay + 1, 2 ** 31 - 1));
    return () => clearTimeout(id);
  });

  // The new days are not in the DOM yet, so the wish is only noted and a rerender brings on the
  // layout effect. A second request before then replaces the first.
  const requestCentre = (options: CentreOptions = {}) => {
    pendingCentre.current = options;
    rerender();
  };

  // Rows added at the top push the others down, so the selected day is centred again without
  // animation. A null from the holder ends the call with nothing to centre.
  const loadEarlierDays = () => {
    const loaded = calendar.loadEarlierDays();
    if (loaded === null) return;
    requestCentre({ duration: 0, preloadEarlier: false });
    void loaded.then((open) => {
      // By now the calendar may be gone or back on the month, with no list to scroll. Otherwise
      // the loaded trips can have changed the heights of rows above the selected day, so it is
      // centred once more.
      if (open && flags.current.alive && live.current.view === 'week') {
        requestCentre({ duration: 0, preloadEarlier: false });
      }
    });
  };

  const centreSelectedDay = ({ attempt = 0, duration = 250, preloadEarlier = true }: CentreOptions) => {
    const el = listRef.current;
    if (!el) {
      // The list may not be mounted yet: it is looked for again in up to two later frames, then
      // the request is dropped.
      if (attempt < 2)
        requestAnimationFrame(() => centreSelectedDay({ attempt: attempt + 1, duration, preloadEarlier }));
      return;
    }
    const { range: r, selected: day, byDay: days } = live.current;
    // The selected day's place in the range, from 0: with a start of 13 May, 17 May has index 4.
    const index = daysBetween(r.start, day);
    const countAt = (i: number) => days.get(dayKey(addDays(r.start, i)))?.length ?? 0;
    // Row heights depend on how many entries a day has, so the target is worked out from the
    // counts. The last argument is the largest scrollTop the list can take.
    const target = centredScrollTarget(index, countAt, el.clientHeight, el.scrollHeight - el.clientHeight);
    // ready is raised only after the scroll has ended, so the scroll events of the opening
    // animation do not load more days.
    void animateScroll(el, target, duration).then(() => {
      if (!flags.current.alive || live.current.view !== 'week') return;
      flags.current.ready = true;
      // Centrings asked for by loadEarlierDays pass false here; with true, each load would start
      // the next.
      if (preloadEarlier) loadEarlierDays();
    });
  };

  // Centring runs after the list has its new days laid out, before they are painted.
  useLayoutEffect(() => {
    // Runs after each render but acts only when a request waits. It is cleared before centring, so
    // one request is served once.
    const options = pendingCentre.current;
    if (options === null) return;
    pendingCentre.current = null;
    centreSelectedDay(options);
  });

  const openWeek = (day: Date) => {
    // A newly shown list starts at scrollTop 0, within the threshold, so until it has been centred
    // a scroll event must not load earlier days.
    flags.current.ready = false;
    calendar.openWeek(day);
    requestCentre({});
  };

  const returnToMonth = (day: Date) => calendar.returnToMonth(day);
  const changeMonth = (delta: number) => calendar.changeMonth(delta);

  const onWeekScroll = () => {
    const el = listRef.current;
    if (!el || !flags.current.ready || live.current.view !== 'week') return;
    const below = el.scrollHeight - el.scrollTop - el.clientHeight;
    // Two separate tests, since a short list can be near both ends at once. Later days are added
    // below what is visible and leave the scroll position alone, so only the earlier ones need
    // centring again.
    if (below < EXTEND_THRESHOLD) calendar.loadLaterDays();
    if (el.scrollTop < EXTEND_THRESHOLD) loadEarlierDays();
  };

  const weekdays = weekdayLabels(language);
  // Both ends are shown, hence the 1: 13 and 26 May are 13 days apart and make 14 rows.
  const dayCount = daysBetween(range.start, range.end) + 1;

  return (
    <div className="k-trips-calendar" data-testid="tripsCalendar">
      <FlatPageTitle title={l10n.tripsTitle} trailing={<TripsCalendarButton active onPress={onClose} />} />
      {view === 'month' ? (
        <div className="k-cal-month" data-testid="tripsMonthCalendar">
          <MonthHeader
            month={month}
            language={language}
            onStep={changeMonth}
            testIds={{ prev: 'calendarPrevMonth', title: 'calendarMonthTitle', next: 'calendarNextMonth' }}
          />
          <div className="k-cal-weekdays">
            {weekdays.map((label, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: seven fixed columns
              <span key={i}>{label}</span>
            ))}
          </div>
          <MonthGrid month={month} today={today} selected={selected} byDay={byDay} onTap={openWeek} />
          {monthLoading ? (
            <div className="k-cal-month__loading" data-testid="calendarMonthLoading">
              <ProgressIndicator size={20} />
            </div>
          ) : null}
        </div>
      ) : (
        <div className="k-cal-week" data-testid="tripsWeekCalendar">
          <div ref={listRef} className="k-cal-week__list" data-testid="tripsWeekList" onScroll={onWeekScroll}>
            {Array.from({ length: dayCount }, (_, i) => {
              const day = addDays(range.start, i);
              const key = dayKey(day);
              // getDay counts from Sunday as 0 while the labels begin with Monday, so the index is
              // shifted: Friday 5 becomes 4, and Sunday 0 becomes 6.
              return (
                <WeekDay
                  key={key}
                  day={day}
                  weekday={weekdays[(day.getDay() + 6) % 7] ?? ''}
                  selected={day.getTime() === selected.getTime()}
                  entries={byDay.get(key) ?? []}
                  routes={routes}
                  onTap={() => returnToMonth(day)}
                />
              );
            })}
            {loadingLater ? (
              <div className="k-cal-week__more">
                <ProgressIndicator size={20} />
              </div>
            ) : null}
          </div>
        </div>
      )}
    </div>
  );
}

function MonthGrid({
  month,
  today,
  selected,
  byDay,
  onTap,
}: {
  month: Date;
  today: Date;
  selected: Date;
  byDay: ReadonlyMap<string, CalendarEntry[]>;
  onTap: (day: Date) => void;
}) {
  const days = monthGridDays(month);
  const rows: Date[][] = [];
  // Cuts the flat list of days into weeks of seven; the number of rows follows from the month.
  for (let i = 0; i < days.length; i += 7) rows.push(days.slice(i, i + 7));
  return (
    <div className="k-cal-grid" data-testid="calendarGrid" data-rows={rows.length}>
      {rows.map((row) => (
        <div key={row[0]!.getTime()} className="k-cal-grid__row">
          {row.map((day) => {
            const key = dayKey(day);
            const entries = byDay.get(key) ?? [];
            // Strictly earlier, so a cell equal to today is not dimmed as past.
            const past = day.getTime() < today.getTime();
            // `|| undefined` drops a data attribute when its test fails; a plain false would be
            // written out as "false" and still match a selector that asks only for the attribute.
            return (
              <button
                key={key}
                type="button"
                className="k-cal-day"
                data-testid={`calendarDay-${key}`}
                data-other-month={day.getMonth() !== month.getMonth() || undefined}
                data-selected={day.getTime() === selected.getTime() || undefined}
                onClick={() => onTap(day)}
              >
                <span className="k-cal-day__num k-text-body-m">{day.getDate()}</span>
                <Dots dayKeyText={key} count={entries.length} past={past} />
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
}

function Dots({ dayKeyText, count, past }: { dayKeyText: string; count: number; past: boolean }) {
  const layout = dotLayout(count);
  const n = layout.sizes.length;
  return (
    <span className="k-cal-dots" style={{ inlineSize: `${layout.width}px` }}>
      {layout.sizes.map((size, i) => {
        // Counted from the front dot (the last one), which is drawn over the others.
        const fromFront = n - 1 - i;
        // Three dots of a past day are toned back, middle, front from first to last. On other days
        // only the first of several is back, so three give back, front, front, and a single dot is
        // front.
        const tone = past
          ? (['front', 'middle', 'back'] as const)[fromFront]
          : n > 1 && i === 0
            ? 'back'
            : 'front';
        return (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: at most three fixed dots
            key={i}
            className="k-cal-dot"
            data-testid={`calendarDot-${dayKeyText}-${i}`}
            data-tone={tone}
            data-past={past || undefined}
            data-ring={size > 6 || undefined}
            style={{
              inlineSize: `${size}px`,
              blockSize: `${size}px`,
              insetInlineStart: `${layout.offsets[i]}px`,
            }}
          />
        );
      })}
    </span>
  );
}

/**
 * One row of the day list. Its height is set from the number of entries, and centring relies on
 * the same counts, so a row laid out at another height would put the selected day off centre.
 */
function WeekDay({
  day,
  weekday,
  selected,
  entries,
  routes,
  onTap,
}: {
  day: Date;
  weekday: string;
  selected: boolean;
  entries: readonly CalendarEntry[];
  routes: RoutesState;
  onTap: () => void;
}) {
  const key = dayKey(day);
  // From three entries on, the chips are aligned to the top instead of the centre. Their times are
  // formatted with 'en' whatever the display language, while the labels take their own text
  // direction through dir="auto".
  return (
    <div
      className="k-cal-weekday"
      data-testid={`weekDay-${key}`}
      style={{ blockSize: `${weekDayHeight(entries.length)}px` }}
    >
      <button
        type="button"
        className="k-cal-weekday__button"
        data-testid={`weekDayButton-${key}`}
        data-selected={selected || undefined}
        onClick={onTap}
      >
        <span className="k-text-body-s">{weekday}</span>
        <span className="k-text-heading-s">{day.getDate()}</span>
      </button>
      <div className="k-cal-weekday__chips" data-align={entries.length >= 3 ? 'top' : 'center'}>
        {entries.map((entry, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: two entries may share a moment
            key={i}
            className="k-cal-chip"
            data-timing={entry.timing}
            data-testid={`tripChip-${entry.timing}-${epochMicros(entry.time)}`}
          >
            <span className="k-cal-chip__time">{formatPattern('en', entry.time, 'HH:mm')}</span>
            <span className="k-cal-chip__label" dir="auto">
              {labelFor(entry, routes)}
            </span>
          </span>
        ))}
      </div>
    </div>
  );
}
