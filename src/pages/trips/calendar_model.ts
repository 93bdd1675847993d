import { isJobActiveForDisplay, type KzCall } from '../../core/models/kz_call';
import type { TripData } from '../../core/models/trip_data';
import { countedTrips, DASH } from './trip_labels';
import { dayKey } from './calendar_math';

type TripTiming = 'past' | 'current' | 'future';

/** One dot of the month view or chip of the day list. */
export interface CalendarEntry {
  readonly time: Date;
  readonly routeId: number | null;
  readonly label: string;
  readonly timing: TripTiming;
}

const addressLabel = (call: KzCall) => (call.addressName ?? '').trim() || (call.address ?? '').trim();

/**
 * Own jobs with an appointment and the completed trips the calendar knows (those completed by now), in time
 * order. Live jobs are current; upcoming ones turn current 45 minutes before their appointment.
 */
export function calendarEntries(
  live: readonly KzCall[],
  upcoming: readonly KzCall[],
  completed: readonly TripData[],
  now: Date,
): CalendarEntry[] {
  const entries: CalendarEntry[] = [];
  for (const call of live) {
    if (call.appointmentTime === null) continue;
    entries.push({
      time: call.appointmentTime,
      routeId: call.routeId,
      label: addressLabel(call),
      timing: 'current',
    });
  }
  for (const call of upcoming) {
    if (call.appointmentTime === null) continue;
    entries.push({
      time: call.appointmentTime,
      routeId: call.routeId,
      label: addressLabel(call),
      timing: isJobActiveForDisplay(call, now) ? 'current' : 'future',
    });
  }
  for (const trip of countedTrips(completed, now)) {
    entries.push({
      time: trip.updatedAt ?? trip.createdAt,
      routeId: trip.routeId,
      label: DASH,
      timing: 'past',
    });
  }
  return entries.sort((a, b) => a.time.getTime() - b.time.getTime());
}

/** The entries of every day, by day key, in one pass (entries stay in time order within a day). */
export function entriesByDay(entries: readonly CalendarEntry[]): Map<string, CalendarEntry[]> {
  const map = new Map<string, CalendarEntry[]>();
  for (const entry of entries) {
    const key = dayKey(entry.time);
    const list = map.get(key);
    if (list) list.push(entry);
    else map.set(key, [entry]);
  }
  return map;
}

export interface DotLayout {
  readonly sizes: readonly number[];
  readonly offsets: readonly number[];
  readonly width: number;
}

const dotLayouts: readonly DotLayout[] = [
  { sizes: [], offsets: [], width: 0 },
  { sizes: [10], offsets: [0], width: 10 },
  { sizes: [9, 10], offsets: [0, 5], width: 15 },
  { sizes: [6, 9, 10], offsets: [0, 3, 8], width: 18 },
];

/** Up to three overlapping dots: the later the entry, the larger and further right. */
export function dotLayout(entryCount: number): DotLayout {
  return dotLayouts[Math.max(0, Math.min(3, entryCount))] as DotLayout;
}

const WEEK_DAY_BUTTON_HEIGHT = 88;
const CHIP_HEIGHT = 25;
const CHIP_GAP = 4;
const WEEK_ITEM_GAP = 24;

/** A day of the day list: 88 up to three chips, then 29 more per chip. */
export function weekDayHeight(entryCount: number): number {
  const chips = entryCount === 0 ? 0 : CHIP_HEIGHT * entryCount + CHIP_GAP * (entryCount - 1);
  return Math.max(WEEK_DAY_BUTTON_HEIGHT, chips);
}

/**
 * The scroll position that centres day `index` of the day list in the viewport, clamped to the list;
 * `countAt(i)` is the number of entries of day i.
 */
export function centredScrollTarget(
  index: number,
  countAt: (i: number) => number,
  viewportHeight: number,
  maxExtent: number,
): number {
  let offset = 0;
  for (let i = 0; i < index; i++) offset += weekDayHeight(countAt(i)) + WEEK_ITEM_GAP;
  const target = offset + weekDayHeight(countAt(index)) / 2 - viewportHeight / 2;
  return Math.min(Math.max(0, target), Math.max(0, maxExtent));
}

const ACTIVATION_LEAD_MS = 45 * 60 * 1000;

/** Milliseconds until the next upcoming job becomes current, or null when none will. */
export function nextActivationDelay(upcoming: readonly KzCall[], now: Date): number | null {
  let best: number | null = null;
  for (const call of upcoming) {
    if (call.appointmentTime === null) continue;
    const delay = call.appointmentTime.getTime() - ACTIVATION_LEAD_MS - now.getTime();
    if (delay > 0 && (best === null || delay < best)) best = delay;
  }
  return best;
}
