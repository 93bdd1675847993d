/** How a period's earnings are cut for the chart: by day, or by week once the period is a month or longer. */
export type EarningsBucketKind = 'day' | 'week';

/** One bar of the earnings chart: a day or a week of the driver's calendar, clipped to the period. */
export interface EarningsBucket {
  readonly kind: EarningsBucketKind;
  /** The bucket's first instant (a local midnight, or the period's start). */
  readonly start: Date;
  /** The next bucket's start, or the period's end for the last one (included there, as in the totals). */
  readonly end: Date;
}

/** A period of this many days or more is shown week by week. */
export const WEEKLY_FROM_DAYS = 28;

const localMidnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
const plusDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
/** The Monday that starts the local week of `d`. */
const mondayOf = (d: Date) => plusDays(localMidnight(d), -((d.getDay() + 6) % 7));

/**
 * The buckets of a period from `start` to `end` (both included, as the trips page's periods are): one per
 * local calendar day, or per Monday-to-Sunday week when the period spans `WEEKLY_FROM_DAYS` days or more.
 * Edges are local midnights, counted in calendar days, so a clock change never shifts a day. The first and
 * last bucket are clipped to the period.
 */
export function earningsBucketsOf(start: Date, end: Date): EarningsBucket[] {
  if (!(end.getTime() >= start.getTime())) return [];
  const days = Math.round((localMidnight(end).getTime() - localMidnight(start).getTime()) / 86_400_000) + 1;
  const kind: EarningsBucketKind = days >= WEEKLY_FROM_DAYS ? 'week' : 'day';
  const step = kind === 'week' ? 7 : 1;
  const buckets: EarningsBucket[] = [];
  let from = start;
  let next = plusDays(kind === 'week' ? mondayOf(start) : localMidnight(start), step);
  while (next.getTime() <= end.getTime()) {
    buckets.push({ kind, start: from, end: next });
    from = next;
    next = plusDays(next, step);
  }
  if (from.getTime() <= end.getTime()) buckets.push({ kind, start: from, end });
  return buckets;
}

/** The edges the bucket procedure takes: every bucket's start, then the period's end. */
export function bucketEdges(buckets: readonly EarningsBucket[]): Date[] {
  const last = buckets[buckets.length - 1];
  return last ? [...buckets.map((b) => b.start), last.end] : [];
}

/** One bar's figures: what the bucket procedure answered for it. */
export interface EarningsBar extends EarningsBucket {
  /** Fares and extras together, in kuruş. */
  readonly kurus: number;
  readonly trips: number;
}
