/*
 * Checks the state rules that all read from one table of traits. One suite passes every state
 * through the four predicates, and the other looks up driver operations in the transition list.
 * `toBe` compares by identity, which works because each state is a single static instance.
 */
import { describe, expect, it } from 'vitest';
import {
  callTransition,
  canMakeFrom,
  holderListOf,
  isCallHeld,
  isCallInProgress,
  isCallOnBoard,
  KzCallState,
} from './call_states';

describe('call state predicates', () => {
  it.each([
    [KzCallState.incoming, false, null, false],
    [KzCallState.negotiating, true, null, false],
    [KzCallState.scheduled, false, 'upcoming', false],
    [KzCallState.sent, false, 'live', true],
    [KzCallState.active, false, 'live', true],
    [KzCallState.done, false, null, false],
    [KzCallState.ignored, false, null, false],
    [KzCallState.unknown, false, null, false],
  ] as const)('%s: on the board %s, own list %s, in progress %s', (state, onBoard, list, inProgress) => {
    expect(isCallOnBoard(state, null)).toBe(onBoard);
    // A held call is never on the board, whatever its state says.
    expect(isCallOnBoard(state, 3)).toBe(false);
    expect(holderListOf(state)).toBe(list);
    // Held follows from the list: `scheduled` is in 'upcoming' and so held, `done` has no list and
    // so is not.
    expect(isCallHeld(state)).toBe(list !== null);
    expect(isCallInProgress(state)).toBe(inProgress);
  });
});

describe('call transitions', () => {
  it('claims a call with an appointment as scheduled and one without as sent', () => {
    // Both claim rows start from `negotiating`, so only the appointment flag tells them apart.
    expect(callTransition('claim', true).to).toBe(KzCallState.scheduled);
    expect(callTransition('claim', false).to).toBe(KzCallState.sent);
    expect(callTransition('claim', true).from).toBe(KzCallState.negotiating);
  });

  it('gives back only a scheduled call', () => {
    expect(KzCallState.values.filter((s) => canMakeFrom('giveBack', s))).toEqual([KzCallState.scheduled]);
  });
});
