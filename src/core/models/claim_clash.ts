import { type KzCall, KzCallState } from './kz_call';

/** How close to one of the driver's own appointments a new call may lie before claiming asks first. */
export const clashWindowMinutes = 60;

/** What the driver is told before a claim; never a refusal. */
export type ClaimClash =
  | { readonly kind: 'none' }
  /** The call's time lies within the window of this own scheduled job. */
  | { readonly kind: 'nearJob'; readonly job: KzCall; readonly at: Date }
  /** An "as soon as possible" call while this own job is under way: it waits for the current trip. */
  | { readonly kind: 'queued'; readonly current: KzCall };

const none: ClaimClash = { kind: 'none' };

function timeOf(date: Date | null): number | null {
  const t = date?.getTime();
  return t === undefined || Number.isNaN(t) ? null : t;
}

/**
 * Whether claiming `call` collides with the driver's own jobs (`own`: upcoming and live). A call with an
 * appointment is checked against the own scheduled appointments; an "as soon as possible" call has no time of
 * its own, so only a trip under way matters to it. The call itself among the own jobs (a re-read after the
 * claim) is no clash. Of several jobs near the call, the nearest is named.
 */
export function claimClash(call: KzCall, own: readonly KzCall[]): ClaimClash {
  const others = own.filter((job) => job.id !== call.id);
  const due = timeOf(call.appointmentTime);
  if (due === null) {
    const current = others.find((job) => job.state === KzCallState.sent || job.state === KzCallState.active);
    return current ? { kind: 'queued', current } : none;
  }
  const window = clashWindowMinutes * 60_000;
  let nearest: { job: KzCall; at: number; gap: number } | null = null;
  for (const job of others) {
    if (job.state !== KzCallState.scheduled) continue;
    const at = timeOf(job.appointmentTime);
    if (at === null) continue;
    const gap = Math.abs(at - due);
    if (gap <= window && (nearest === null || gap < nearest.gap)) nearest = { job, at, gap };
  }
  return nearest ? { kind: 'nearJob', job: nearest.job, at: new Date(nearest.at) } : none;
}
