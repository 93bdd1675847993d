/*
 * Tests the trips calendar over a source whose range reads stay open until answered: the tap from
 * the month to the day list and back, the growth of the list at its start, and a job turning
 * current as time passes. renderCalendar mounts the content with a real TripsCubit over that
 * source and plain holders for jobs and routes. Days and chips are found by test ids made from
 * dates, so each test derives its ids from the dates it uses.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { MemoryRouter } from 'react-router';
import { unmountViews } from '../../../testing/view_act';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KzCall, KzCallState } from '../../core/models/kz_call';
import type { TripData } from '../../core/models/trip_data';
import { TripTotalData } from '../../core/models/trip_total_data';
import { Cubit } from '../../core/state/cubit';
import { MyJobsState, myJobsCubitToken } from '../../core/state/my_jobs_cubit';
import { RoutesState, routesCubitToken } from '../../core/state/routes_cubit';
import { TripsCubit, type TripsSource, tripsCubitToken } from '../../core/state/trips_cubit';
import { LocaleProvider } from '../../l10n';
import { loadAppCatalogues } from '../../l10n/app_catalogues';
import { Providers, provideValue } from '../../util/provider';
import { TripsCalendarContent } from './trips_calendar_page';

loadAppCatalogues();
// Views go first: unmounting clears the calendar's activation timer while the faked timer
// functions that made it are still in place.
afterEach(() => {
  unmountViews();
  vi.useRealTimers();
});

/**
 * One unanswered read: the start it asked for, which a test can compare, and the function that
 * would answer it.
 */
interface Pending {
  start: Date;
  resolve: (trips: TripData[]) => void;
}

/** Every range read waits until the test answers it. */
class HeldSource implements TripsSource {
  pending: Pending[] = [];
  /**
   * The promise settles only through the stored resolve, so a test sees what the calendar shows
   * while its trips are still on the way.
   */
  getTrips(_driver: number, start: Date): Promise<TripData[]> {
    return new Promise((resolve) => this.pending.push({ start, resolve }));
  }
  async getTotals() {
    return TripTotalData.empty();
  }
}

/**
 * By default there are no jobs. The `as never` casts get plain Cubits past the tokens' types,
 * which works because the calendar only reads the state of these two holders.
 */
function renderCalendar(source: TripsSource, jobs = new MyJobsState(false, [], [])) {
  const jobsHolder = new Cubit(jobs);
  render(
    <MemoryRouter>
      <Providers
        provisions={[
          provideValue(tripsCubitToken, new TripsCubit(1, source)),
          provideValue(myJobsCubitToken, jobsHolder as never),
          provideValue(routesCubitToken, new Cubit(new RoutesState(false)) as never),
        ]}
      >
        <LocaleProvider locale="en">
          <TripsCalendarContent onClose={() => {}} />
        </LocaleProvider>
      </Providers>
    </MemoryRouter>,
  );
}

describe('TripsCalendarContent', () => {
  it('a tap on 17 May opens the day list from 13 to 26 May with 17 May selected', async () => {
    // Only Date is faked, so timers and frames stay real. Months count from 0: the 4 below is May.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 3, 12));
    const source = new HeldSource();
    renderCalendar(source);
    fireEvent.click(screen.getByTestId('calendarDay-2024-05-17'));
    // 17 May 2024 is a Friday. Its week begins on Monday 13 May, and two full weeks end on Sunday
    // 26 May.
    const days = screen.getAllByTestId(/^weekDay-/).map((el) => el.dataset.testid);
    expect(days[0]).toBe('weekDay-2024-05-13');
    expect(days).toContain('weekDay-2024-05-26');
    expect(screen.getByTestId('weekDayButton-2024-05-17').dataset.selected).toBe('true');
    // A day button goes back to the month with that day selected.
    fireEvent.click(screen.getByTestId('weekDayButton-2024-05-20'));
    expect(screen.getByTestId('calendarDay-2024-05-20').dataset.selected).toBe('true');
  });

  it('once centred, the day list reads the four weeks before it', async () => {
    const source = new HeldSource();
    renderCalendar(source);
    const shown = new Date();
    shown.setDate(shown.getDate());
    // Local date parts, padded to two digits, as in the calendar's day keys: 3 May 2024 gives
    // 2024-05-03.
    const key = `${shown.getFullYear()}-${String(shown.getMonth() + 1).padStart(2, '0')}-${String(shown.getDate()).padStart(2, '0')}`;
    fireEvent.click(screen.getByTestId(`calendarDay-${key}`));
    const first = screen.getAllByTestId(/^weekDay-/)[0]!.dataset.testid!.slice('weekDay-'.length);
    const [y, m, d] = first.split('-').map(Number);
    // The Date constructor carries days below 1 into the month before: from 13 May, day -15 is 15
    // April, 28 days earlier.
    const earlier = new Date(y!, m! - 1, d! - 28);
    await waitFor(() =>
      expect(source.pending.some((p) => p.start.getTime() === earlier.getTime())).toBe(true),
    );
    // The read is still unanswered here, so the four weeks of rows must appear without waiting for
    // their trips.
    await waitFor(() => expect(screen.getAllByTestId(/^weekDay-/)).toHaveLength(14 + 28));
  });

  it('a job due in 50 minutes is future; five minutes later the day list shows it current by itself', () => {
    // setTimeout has to be faked before rendering, since the calendar sets its activation timer on
    // mount.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const now = new Date(2024, 4, 3, 12, 0);
    vi.setSystemTime(now);
    const appointment = new Date(now.getTime() + 50 * 60_000);
    const job = new KzCall({
      id: 9,
      state: KzCallState.scheduled,
      appointmentTime: appointment,
      address: 'Levent',
    });
    renderCalendar(new HeldSource(), new MyJobsState(false, [job], []));
    fireEvent.click(screen.getByTestId('calendarDay-2024-05-03'));
    const micros = appointment.getTime() * 1000;
    expect(screen.getByTestId(`tripChip-future-${micros}`)).toBeTruthy();
    // At 12:05 the 12:50 appointment is 45 minutes away, when a job turns current. The 5 ms on top
    // cover the millisecond the calendar adds to its delay, and act flushes the rerender.
    act(() => {
      vi.advanceTimersByTime(5 * 60_000 + 5);
    });
    expect(screen.getByTestId(`tripChip-current-${micros}`)).toBeTruthy();
  });
});
