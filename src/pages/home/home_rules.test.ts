/*
 * Checks the pure rules behind the home page: which job gets a card and when, how the camera
 * follows the vehicle, what the map draws of a session, and what the publishing status and its age
 * say. The clock, the previous position and the delivery record are passed in as arguments, so
 * nothing has to be rendered or mocked. Tables hold the inputs beside the expected result, with
 * rows on both sides of the limits.
 */
import { describe, expect, it } from 'vitest';
import { KzCall, KzCallState, Session } from '../../core/models';
import { PositionPublishingState } from '../../core/state/position_publisher';
import { SessionState } from '../../core/state/session_cubit';
import {
  activationDelayMs,
  focusZoom,
  followStep,
  shownJob,
  soonestJob,
  vehicleKey,
  vehicleViewOf,
} from './home_rules';
import { appEn } from '../../l10n/app_en';
import { fixAgeLabel, publishingStatusOf } from './publishing_status';
import type { OutboxDelivery } from '../../core/models/gps_row';

/**
 * Handed to the rules that need a time, so that results do not depend on the machine's clock.
 */
const now = new Date('2026-12-20T10:00:00Z');
/**
 * Negative values lie in the past: minutes(-5) is 09:55.
 */
const minutes = (m: number) => new Date(now.getTime() + m * 60_000);

function job(id: number, state: KzCallState, appointmentTime: Date | null): KzCall {
  return new KzCall({ id, state, appointmentTime });
}

const scheduled = (id: number, at: Date | null) => job(id, KzCallState.scheduled, at);

describe('the job the card shows', () => {
  it('the soonest job: earliest appointment, a job without time first, the first of equals', () => {
    const a = scheduled(1, minutes(20));
    const b = scheduled(2, minutes(10));
    const untimed = scheduled(3, null);
    // An invalid Date gives NaN from getTime(), and NaN compares false with everything. Such a job
    // must not push out the untimed one listed before it.
    const unreadable = scheduled(4, new Date(Number.NaN));
    expect(soonestJob([])).toBeNull();
    expect(soonestJob([a, b])).toBe(b);
    expect(soonestJob([a, b, untimed])).toBe(untimed);
    expect(soonestJob([untimed, unreadable])).toBe(untimed);
    // Both are due at 10:10. toBe compares identity, so this holds only if the job listed first is
    // returned.
    expect(soonestJob([b, scheduled(5, minutes(10))])).toBe(b);
  });

  // The delay depends on the upcoming list alone. In the first row it is null because the job due
  // in 10 minutes is already inside the 45-minute window, not because a job is live. In the
  // second, 50 − 45 leaves 5 minutes, or 300,000 ms.
  it.each([
    {
      name: 'a live job wins over a next job due in 10 minutes',
      live: [job(1, KzCallState.sent, minutes(-5))],
      upcoming: [scheduled(2, minutes(10))],
      shown: { id: 1, live: true },
      delay: null,
    },
    {
      name: 'a next job due in 50 minutes: no card, a timer for the 5 minutes left',
      live: [],
      upcoming: [scheduled(2, minutes(50))],
      shown: null,
      delay: 5 * 60_000,
    },
    {
      name: 'due in exactly 45 minutes: shown, no timer',
      live: [],
      upcoming: [scheduled(2, minutes(45))],
      shown: { id: 2, live: false },
      delay: null,
    },
    {
      name: 'an appointment in the past, still scheduled: shown, no timer',
      live: [],
      upcoming: [scheduled(2, minutes(-30))],
      shown: { id: 2, live: false },
      delay: null,
    },
    {
      name: 'a next job without appointment time: not shown, never timed',
      live: [],
      upcoming: [scheduled(2, null)],
      shown: null,
      delay: null,
    },
    {
      name: 'the untimed job is the soonest and hides a job due in 10 minutes',
      live: [],
      upcoming: [scheduled(2, minutes(10)), scheduled(3, null)],
      shown: null,
      delay: null,
    },
  ])('$name', ({ live, upcoming, shown, delay }) => {
    const result = shownJob(live, upcoming, now);
    expect(result === null ? null : { id: result.job.id, live: result.live }).toEqual(shown);
    // The page chains the two rules in the same way. An empty list and an untimed job both arrive
    // as null, for which no timer is set.
    expect(activationDelayMs(soonestJob(upcoming)?.appointmentTime ?? null, now)).toBe(delay);
  });
});

describe('camera rules', () => {
  const p = { lat: 41, lng: 29 };
  const q = { lat: 41.001, lng: 29 };

  // `kept` is the position to remember for the next step, which moves on even when the camera does
  // not. The copy { ...p } makes sure points are compared by value: the map builds a new object on
  // each run, so comparing identity would move the camera every time.
  it.each([
    { name: 'first sighting zooms to 16', last: null, next: p, following: true, move: { zoom: 16 }, kept: p },
    {
      name: 'a new point keeps the zoom',
      last: p,
      next: q,
      following: true,
      move: { zoom: 'current' },
      kept: q,
    },
    { name: 'the same point moves nothing', last: p, next: { ...p }, following: true, move: null, kept: p },
    { name: 'not following: remembered, no move', last: p, next: q, following: false, move: null, kept: q },
    { name: 'no position: nothing', last: p, next: null, following: true, move: null, kept: p },
  ])('$name', ({ last, next, following, move, kept }) => {
    const step = followStep(last, next, following);
    expect(step.last).toEqual(kept);
    expect(step.move === null ? null : { zoom: step.move.zoom }).toEqual(move);
    if (step.move) expect(step.move).toMatchObject({ center: next, animate: true });
  });

  // Zooms from 10 up are kept; anything lower, or no zoom at all, becomes 16. NaN needs its own
  // row because a plain "less than 10" test is false for it and would let it through.
  it.each([
    [null, 16],
    [4, 16],
    [9.5, 16],
    [10, 10],
    [12, 12],
    [18, 18],
    [Number.NaN, 16],
  ])('focusing from zoom %s lands at %s', (zoom, expected) => {
    expect(focusZoom(zoom)).toBe(expected);
  });
});

describe('what the map draws of the session', () => {
  // Position and heading are judged separately: a session without coordinates keeps its heading of
  // 30, and a bad angle becomes 0 while the position stays.
  it.each([
    { name: 'no session', session: null, view: { position: null, heading: 0 } },
    {
      name: 'no coordinates',
      session: new Session({ plate: 'P', angle: 30 }),
      view: { position: null, heading: 30 },
    },
    {
      name: 'a non-finite angle points north',
      session: new Session({ plate: 'P', latitude: 41, longitude: 29, angle: Number.NaN }),
      view: { position: { lat: 41, lng: 29 }, heading: 0 },
    },
    {
      name: 'a latitude off the globe is no position',
      session: new Session({ plate: 'P', latitude: 141, longitude: 29, angle: 10 }),
      view: { position: null, heading: 10 },
    },
  ])('$name', ({ session, view }) => {
    expect(vehicleViewOf(session)).toEqual(view);
  });

  it('the map key changes with latitude, longitude or angle and nothing else', () => {
    const fields = { plate: 'P', latitude: 41, longitude: 29, angle: 90, state: 0 };
    const base = new Session(fields);
    // toBe needs identical values, so a key built as a new object on each call would fail here,
    // even with equal contents.
    expect(vehicleKey(new Session({ ...fields, state: 1, lastGPSAt: new Date(), imei: 'x' }))).toBe(
      vehicleKey(base),
    );
    expect(vehicleKey(base.copyWith({ angle: 91 }))).not.toBe(vehicleKey(base));
    // A ten-thousandth of a degree of latitude is about 11 metres, so the key may not round such a
    // move away.
    expect(vehicleKey(base.copyWith({ latitude: 41.0001 }))).not.toBe(vehicleKey(base));
    expect(vehicleKey(base.copyWith({ longitude: 29.0001 }))).not.toBe(vehicleKey(base));
  });
});

describe('publishing status', () => {
  // The fix is 10 seconds old and the confirmation 8 minutes, so a status that reported the wrong
  // one would be noticed.
  const fixAt = new Date('2026-12-20T09:59:50Z');
  const sentAt = new Date('2026-12-20T09:52:00Z');
  const phone = new Session({ plate: '34 KZ 002', imei: null, lastGPSAt: fixAt });
  const delivery = (changes: Partial<OutboxDelivery> = {}): OutboxDelivery => ({
    kept: 0,
    confirmedAt: null,
    waiting: false,
    ...changes,
  });
  const unit = new Session({ plate: '34 KZ 001', imei: '356938035643809' });
  // The order differs from the constructor's: SessionState takes the binding flag before the GPS
  // flag.
  const bound = (session: Session | null, gpsActive: boolean, binding = false) =>
    new SessionState(session, binding, gpsActive);
  const publishing = (inForeground: boolean, wakeLock: 'held' | 'refused' = 'held') =>
    new PositionPublishingState(true, inForeground, wakeLock);

  // GPS is off in the binding row too, yet the result is "none" and not "permissionRefused": no
  // refusal is reported while the binding is still under way.
  it.each([
    { name: 'telematics vehicle: nothing', state: bound(unit, false), pub: publishing(true), kind: 'none' },
    { name: 'not bound: nothing', state: bound(null, false), pub: publishing(true), kind: 'none' },
    { name: 'binding: nothing yet', state: bound(phone, false, true), pub: publishing(true), kind: 'none' },
    { name: 'GPS running in front', state: bound(phone, true), pub: publishing(true), kind: 'publishing' },
    { name: 'in the background', state: bound(phone, true), pub: publishing(false), kind: 'interrupted' },
    {
      name: 'screen lock refused',
      state: bound(phone, true),
      pub: publishing(true, 'refused'),
      kind: 'interrupted',
    },
    {
      name: 'GPS could not start (permission)',
      state: bound(phone, false),
      pub: new PositionPublishingState(false, true, 'off'),
      kind: 'permissionRefused',
    },
    {
      name: 'an empty IMEI is a phone-GPS vehicle too',
      state: bound(new Session({ plate: 'P', imei: '' }), false),
      pub: new PositionPublishingState(),
      kind: 'permissionRefused',
    },
  ])('$name', ({ state, pub, kind }) => {
    expect(publishingStatusOf(state, pub, delivery()).kind).toBe(kind);
  });

  // The kept count is passed on only while `waiting` is true: 1 kept without waiting reads as 0,
  // 12 kept while waiting stays 12. The confirmed time is handed through either way.
  it.each([
    {
      name: 'the age is of the last position the backend confirmed, not of the last fix taken',
      delivery: delivery({ confirmedAt: sentAt }),
      status: { confirmedAt: sentAt, kept: 0 },
    },
    {
      name: 'nothing confirmed yet',
      delivery: delivery(),
      status: { confirmedAt: null, kept: 0 },
    },
    {
      name: 'a fix on its way is not "kept"',
      delivery: delivery({ confirmedAt: sentAt, kept: 1 }),
      status: { confirmedAt: sentAt, kept: 0 },
    },
    {
      name: 'while the backend cannot be reached: the kept count beside the last confirmed age',
      delivery: delivery({ confirmedAt: sentAt, kept: 12, waiting: true }),
      status: { confirmedAt: sentAt, kept: 12 },
    },
  ])('$name', ({ delivery, status }) => {
    expect(publishingStatusOf(bound(phone, true), publishing(true), delivery)).toEqual({
      kind: 'publishing',
      ...status,
    });
  });
});

describe('age of the last published position', () => {
  // Ages are cut down to whole units, never rounded up: 59.9 s stays "59 s", and 3599 s, just
  // under 60 minutes, stays "59 min".
  it.each([
    [0, '0 s'],
    [59.9, '59 s'],
    [60, '1 min'],
    [3599, '59 min'],
    [3600, '1 h'],
    // A fix stamped a little ahead of this clock reads as just now.
    [-5, '0 s'],
  ])('%s s ago → %s', (seconds, label) => {
    expect(fixAgeLabel(appEn, new Date(now.getTime() - seconds * 1000), now)).toBe(label);
  });
});
