import type { TripData } from '../models/trip_data';
import { type Provision, provide, Token } from '../../util/provider';
import { sameRecord } from '../../util/records';
import { addMicroseconds } from '../../util/server_time';
import {
  addDays,
  addMonths,
  daysInMonth,
  firstOfMonth,
  mondayOf,
  startOfDay,
} from '../../util/calendar_days';
import { Cubit } from './cubit';
import { tripsCubitToken } from './trips_cubit';

/** The day list grows by this many days at either end. */
export const calendarExtensionDays = 28;

export interface DayRange {
  readonly start: Date;
  readonly end: Date;
}

/** Monday of the day's week to the Sunday of the following week. */
export function resetWeekRange(day: Date): DayRange {
  const start = mondayOf(day);
  return { start, end: addDays(start, 13) };
}

/** The grid's first Monday to the last instant of its last Sunday. */
export function monthLoadRange(month: Date): DayRange {
  const first = firstOfMonth(month);
  const last = new Date(first.getFullYear(), first.getMonth(), daysInMonth(first));
  const gridEnd = addDays(mondayOf(last), 6);
  return { start: mondayOf(first), end: addMicroseconds(addDays(gridEnd, 1), -1) };
}

/** Known trips updated by newer reads of the same ids; new ids join at the end. */
export function mergeCompleted(
  known: readonly TripData[],
  incoming: readonly TripData[],
): readonly TripData[] {
  if (incoming.length === 0) return known;
  const map = new Map<number, TripData>();
  for (const trip of known) map.set(trip.id, trip);
  for (const trip of incoming) map.set(trip.id, trip);
  return [...map.values()];
}

export type CalendarView = 'month' | 'week';

export class TripsCalendarState {
  constructor(
    /** The month the month view shows (its first day). */
    readonly month: Date,
    readonly selected: Date,
    /** First and last day (local midnights) of the day list. */
    readonly rangeStart: Date,
    readonly rangeEnd: Date,
    readonly view: CalendarView,
    /** The completed trips the calendar knows. */
    readonly completed: readonly TripData[],
    readonly monthLoading: boolean = false,
    readonly loadingLater: boolean = false,
  ) {}

  copyWith(changes: Partial<Omit<TripsCalendarState, 'copyWith' | 'equals'>>): TripsCalendarState {
    return new TripsCalendarState(
      changes.month ?? this.month,
      changes.selected ?? this.selected,
      changes.rangeStart ?? this.rangeStart,
      changes.rangeEnd ?? this.rangeEnd,
      changes.view ?? this.view,
      changes.completed ?? this.completed,
      changes.monthLoading ?? this.monthLoading,
      changes.loadingLater ?? this.loadingLater,
    );
  }

  equals(other: unknown): boolean {
    return sameRecord(this, other);
  }
}

/** What the calendar reads: every trip of a range (all pages), and the trips the list already holds. */
export interface CalendarTripsSource {
  readonly state: { readonly trips: readonly TripData[] };
  loadCalendarRange(start: Date, end: Date): Promise<TripData[]>;
}

/**
 * The trips calendar: the month shown, the selected day, the day list's range and the completed trips it
 * has read. Trips load per visible month (one paged read, not one per day) and per four-week extension of
 * the day list; a failed read adds nothing and is not shown. Only the newest month load applies: switching
 * months quickly never lets an older month's answer end the loading mark of the newer one.
 */
export class TripsCalendarCubit extends Cubit<TripsCalendarState> {
  /** Local midnight of the day the calendar opened; fixed for its life. */
  readonly today: Date;
  readonly #trips: CalendarTripsSource;
  #generation = 0;
  #loadingEarlier = false;
  #loadingLater = false;

  constructor(trips: CalendarTripsSource, now: Date = new Date()) {
    const today = startOfDay(now);
    const range = resetWeekRange(today);
    super(
      new TripsCalendarState(firstOfMonth(today), today, range.start, range.end, 'month', trips.state.trips),
    );
    this.today = today;
    this.#trips = trips;
  }

  /** Reads the trips of the month shown. */
  loadVisibleMonth(): void {
    const generation = ++this.#generation;
    this.emit(this.state.copyWith({ monthLoading: true }));
    const { start, end } = monthLoadRange(this.state.month);
    void this.#read(start, end).then((result) => {
      if (this.isClosed || generation !== this.#generation) return;
      this.emit(
        this.state.copyWith({ completed: mergeCompleted(this.state.completed, result), monthLoading: false }),
      );
    });
  }

  /** Opens the day list on the day: two weeks from its Monday, and reads that day's month. */
  openWeek(day: Date): void {
    const d = startOfDay(day);
    const range = resetWeekRange(d);
    this.emit(
      this.state.copyWith({
        selected: d,
        month: firstOfMonth(d),
        rangeStart: range.start,
        rangeEnd: range.end,
        view: 'week',
      }),
    );
    this.loadVisibleMonth();
  }

  /** Back to the month view with the day selected; its month is read when it is another month. */
  returnToMonth(day: Date): void {
    const d = startOfDay(day);
    const { month } = this.state;
    const changed = d.getMonth() !== month.getMonth() || d.getFullYear() !== month.getFullYear();
    this.emit(this.state.copyWith({ selected: d, month: firstOfMonth(d), view: 'month' }));
    if (changed) this.loadVisibleMonth();
  }

  /** The previous (−1) or next (+1) month, with its first day selected. */
  changeMonth(delta: number): void {
    const next = addMonths(this.state.month, delta);
    this.emit(this.state.copyWith({ month: next, selected: next }));
    this.loadVisibleMonth();
  }

  /**
   * Grows the day list by four weeks before its start at once, then reads their trips. None while an earlier
   * extension runs; otherwise resolves once the trips are in (false when the calendar was closed meanwhile).
   */
  loadEarlierDays(): Promise<boolean> | null {
    if (this.#loadingEarlier) return null;
    this.#loadingEarlier = true;
    const oldStart = this.state.rangeStart;
    const newStart = addDays(oldStart, -calendarExtensionDays);
    this.emit(this.state.copyWith({ rangeStart: newStart }));
    return this.#read(newStart, addMicroseconds(oldStart, -1)).then((result) => {
      if (this.isClosed) return false;
      this.emit(this.state.copyWith({ completed: mergeCompleted(this.state.completed, result) }));
      this.#loadingEarlier = false;
      return true;
    });
  }

  /** Reads the four weeks after the day list's end, then grows the list by them. Nothing while one runs. */
  loadLaterDays(): void {
    if (this.#loadingLater) return;
    this.#loadingLater = true;
    this.emit(this.state.copyWith({ loadingLater: true }));
    const oldEnd = this.state.rangeEnd;
    const newEnd = addDays(oldEnd, calendarExtensionDays);
    void this.#read(addDays(oldEnd, 1), addMicroseconds(addDays(newEnd, 1), -1)).then((result) => {
      if (this.isClosed) return;
      this.emit(
        this.state.copyWith({
          rangeEnd: newEnd,
          completed: mergeCompleted(this.state.completed, result),
          loadingLater: false,
        }),
      );
      this.#loadingLater = false;
    });
  }

  #read(start: Date, end: Date): Promise<readonly TripData[]> {
    return this.#trips.loadCalendarRange(start, end).catch((): TripData[] => []);
  }
}

export const tripsCalendarCubitToken = new Token<TripsCalendarCubit>('TripsCalendarCubit');

/**
 * A calendar for the trips page's calendar view, reading through its `TripsCubit`; the shown month loads at
 * once. With `openDay` it opens on that day's list (a tap on a bar of the earnings chart).
 */
export function tripsCalendarProvision(openDay?: Date): Provision<TripsCalendarCubit> {
  return provide(tripsCalendarCubitToken, (read) => {
    const calendar = new TripsCalendarCubit(read(tripsCubitToken));
    if (openDay) calendar.openWeek(openDay);
    else calendar.loadVisibleMonth();
    return calendar;
  });
}
