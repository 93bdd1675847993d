import type { LatLng } from '../../core/models/geo_point';
import { isJobActiveForDisplay, type KzCall } from '../../core/models/kz_call';
import type { Session } from '../../core/models/session';
import { mapPointOf, markerHeading } from '../../map/map_values';

/** How far ahead of its appointment a scheduled job is shown on the home map. */
export const activationLeadMs = 2700 * 1000;
/** The zoom of the camera on the vehicle. */
export const vehicleZoom = 16;
/** Below this zoom, focusing on the vehicle zooms back in to `vehicleZoom`. */
export const focusMinZoom = 10;
/** How long the home map waits at most for the binding to tell where the vehicle is before it is drawn. */
export const mapPositionWaitMs = 3000;

/** A job's place in time: its appointment, or the epoch without one (an unreadable time counts as none). */
function sortKey(call: KzCall): number {
  const at = call.appointmentTime?.getTime() ?? 0;
  return Number.isNaN(at) ? 0 : at;
}

/** The job with the earliest appointment, the first of equals; one without appointment time comes first. */
export function soonestJob(jobs: readonly KzCall[]): KzCall | null {
  let best: KzCall | null = null;
  for (const job of jobs) if (best === null || sortKey(job) < sortKey(best)) best = job;
  return best;
}

export interface ShownJob {
  readonly job: KzCall;
  readonly live: boolean;
}

/** The card's job: the live one if any, else the next one once it is due for display at `now`. */
export function shownJob(live: readonly KzCall[], upcoming: readonly KzCall[], now: Date): ShownJob | null {
  const liveJob = soonestJob(live);
  if (liveJob) return { job: liveJob, live: true };
  const next = soonestJob(upcoming);
  if (next && isJobActiveForDisplay(next, now)) return { job: next, live: false };
  return null;
}

/**
 * Milliseconds until a job with this appointment becomes due for display, or null when no timer is needed
 * (no appointment, or the moment has passed).
 */
export function activationDelayMs(appointment: Date | null, now: Date): number | null {
  const at = appointment?.getTime();
  if (at === undefined || Number.isNaN(at)) return null;
  const delay = at - activationLeadMs - now.getTime();
  return delay > 0 ? delay : null;
}

/** What the map draws of the vehicle; compared by value, so unchanged updates draw nothing new. */
export interface VehicleView {
  readonly position: LatLng | null;
  readonly heading: number;
}

/** The vehicle's position (none without a session or usable coordinates) and heading (0 when unusable). */
export function vehicleViewOf(session: Session | null | undefined): VehicleView {
  return {
    position: mapPointOf(session?.latitude, session?.longitude),
    heading: markerHeading(session?.angle),
  };
}

/**
 * A key that changes exactly when latitude, longitude or angle change, for subscribing the map to the
 * session without re-rendering on anything else.
 */
export function vehicleKey(session: Session | null | undefined): string {
  return `${session?.latitude ?? ''}|${session?.longitude ?? ''}|${session?.angle ?? ''}`;
}

/** Both latitude and longitude exactly equal, no tolerance; false without a last position. */
export function samePoint(last: LatLng | null, next: LatLng): boolean {
  return last !== null && last.lat === next.lat && last.lng === next.lng;
}

export type CameraMove = {
  readonly center: LatLng;
  readonly zoom: number | 'current';
  readonly animate: boolean;
};

/**
 * Following the vehicle: the position to remember and the camera move, if any. The first sighting zooms to
 * 16; later ones keep the zoom; nothing moves while following is off or when the point did not change.
 */
export function followStep(
  last: LatLng | null,
  next: LatLng | null,
  following: boolean,
): { last: LatLng | null; move: CameraMove | null } {
  if (!next || samePoint(last, next)) return { last, move: null };
  if (!following) return { last: next, move: null };
  return { last: next, move: { center: next, zoom: last === null ? vehicleZoom : 'current', animate: true } };
}

/** Focusing on the vehicle (after binding, and by the locate button): keep the zoom unless it is below 10. */
export function focusZoom(currentZoom: number | null): number {
  if (currentZoom === null || !Number.isFinite(currentZoom) || currentZoom < focusMinZoom) return vehicleZoom;
  return currentZoom;
}
