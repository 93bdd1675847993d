/*
 * Runs `claimClash` on one offered call and a list of own jobs per row, then compares the answer
 * as short text. An offer with a time is measured against scheduled jobs only, and one without a
 * time looks only for a job that is sent or active. The rows share a single UTC day, so a gap is
 * simply the difference between the clock times.
 */
import { describe, expect, it } from 'vitest';
import { type ClaimClash, claimClash } from './claim_clash';
import { KzCall, KzCallState } from './kz_call';

/**
 * The Z fixes the time to UTC, so `brief` prints the same hours and minutes in any time zone.
 */
const at = (hhmm: string) => new Date(`2025-06-01T${hhmm}:00Z`);

function job(id: number, state: KzCallState, time: string | null): KzCall {
  return new KzCall({ id, state, plate: '34 KZ 001', appointmentTime: time === null ? null : at(time) });
}
/**
 * The id 1 matters: an own job with id 1 counts as this same call and is left out.
 */
const offer = (time: string | null) =>
  new KzCall({ id: 1, state: KzCallState.negotiating, appointmentTime: time === null ? null : at(time) });

/** The clash in short: "none", "near 7", "queued 9". */
function brief(c: ClaimClash): string {
  // Characters 11 to 15 of the ISO text are the clock time, "14:30" for example.
  if (c.kind === 'nearJob') return `near ${c.job.id} ${c.at.toISOString().slice(11, 16)}`;
  if (c.kind === 'queued') return `queued ${c.current.id}`;
  return 'none';
}

describe('claimClash', () => {
  // The window includes its edge: 15:00 is 60 minutes from 14:00 and clashes, 15:01 is 61 and does
  // not. With jobs at 13:10 and 14:20 the gaps are 50 and 20 minutes, so job 8 wins although it is
  // listed second.
  it.each<[string, KzCall, KzCall[], string]>([
    ['no own jobs', offer('14:00'), [], 'none'],
    ['a job 30 minutes later', offer('14:00'), [job(7, KzCallState.scheduled, '14:30')], 'near 7 14:30'],
    ['a job 45 minutes earlier', offer('14:00'), [job(7, KzCallState.scheduled, '13:15')], 'near 7 13:15'],
    ['exactly 60 minutes apart', offer('14:00'), [job(7, KzCallState.scheduled, '15:00')], 'near 7 15:00'],
    ['61 minutes apart', offer('14:00'), [job(7, KzCallState.scheduled, '15:01')], 'none'],
    ['a scheduled job without time', offer('14:00'), [job(7, KzCallState.scheduled, null)], 'none'],
    [
      'the call itself already among the own jobs',
      offer('14:00'),
      [job(1, KzCallState.scheduled, '14:00')],
      'none',
    ],
    [
      'the nearest of two',
      offer('14:00'),
      [job(7, KzCallState.scheduled, '13:10'), job(8, KzCallState.scheduled, '14:20')],
      'near 8 14:20',
    ],
    [
      'a job under way does not clash with a later call',
      offer('14:00'),
      [job(9, KzCallState.active, '13:30')],
      'none',
    ],
    ['as soon as possible while on a trip', offer(null), [job(9, KzCallState.active, null)], 'queued 9'],
    ['as soon as possible while on the way', offer(null), [job(9, KzCallState.sent, '09:50')], 'queued 9'],
    [
      'as soon as possible with no trip under way, though a job is due soon',
      offer(null),
      [job(7, KzCallState.scheduled, '10:40')],
      'none',
    ],
    [
      'as soon as possible on a trip with a job due as well',
      offer(null),
      [job(7, KzCallState.scheduled, '10:30'), job(9, KzCallState.active, null)],
      'queued 9',
    ],
    [
      'an unreadable appointment counts as none',
      offer('14:00'),
      [new KzCall({ id: 7, state: KzCallState.scheduled, appointmentTime: new Date(Number.NaN) })],
      'none',
    ],
  ])('%s → %s', (_label, call, own, expected) => {
    expect(brief(claimClash(call, own))).toBe(expected);
  });
});
