import { textOf } from './json_read';

export type KzCallStateName =
  | 'incoming'
  | 'negotiating'
  | 'scheduled'
  | 'sent'
  | 'active'
  | 'done'
  | 'ignored'
  | 'unknown';

/** Where the holder's own jobs show a call: claimed for later, on the way or running, or not at all. */
export type HolderList = 'upcoming' | 'live' | null;

/**
 * What a state means to the app. Every rule about states reads these rows, so a new state is one row here
 * (and its counterpart in SQL: `kz_private.call_on_board`, `call_in_progress`, `call_held`).
 */
interface CallStateTraits {
  /** Offered to drivers: any driver with a matching vehicle may claim it while nobody holds it. */
  readonly onBoard: boolean;
  readonly holderList: HolderList;
}

const traits: Readonly<Record<KzCallStateName, CallStateTraits>> = {
  incoming: { onBoard: false, holderList: null },
  negotiating: { onBoard: true, holderList: null },
  scheduled: { onBoard: false, holderList: 'upcoming' },
  sent: { onBoard: false, holderList: 'live' },
  active: { onBoard: false, holderList: 'live' },
  done: { onBoard: false, holderList: null },
  ignored: { onBoard: false, holderList: null },
  unknown: { onBoard: false, holderList: null },
};

/** The life-cycle state of a call. */
export class KzCallState {
  static readonly incoming = new KzCallState('incoming', 0);
  static readonly negotiating = new KzCallState('negotiating', 1);
  static readonly scheduled = new KzCallState('scheduled', 2);
  static readonly sent = new KzCallState('sent', 3);
  static readonly active = new KzCallState('active', 4);
  static readonly done = new KzCallState('done', 5);
  static readonly ignored = new KzCallState('ignored', 6);
  static readonly unknown = new KzCallState('unknown', 7);
  static readonly values: readonly KzCallState[] = [
    KzCallState.incoming,
    KzCallState.negotiating,
    KzCallState.scheduled,
    KzCallState.sent,
    KzCallState.active,
    KzCallState.done,
    KzCallState.ignored,
    KzCallState.unknown,
  ];

  private constructor(
    readonly name: KzCallStateName,
    readonly index: number,
  ) {}

  /** The backend value ("sent", …); none for `unknown`. */
  get dbValue(): string | null {
    return this === KzCallState.unknown ? null : this.name;
  }

  /** Exact, case-sensitive match of the value's text form; anything else is `unknown`. */
  static fromDb(value: unknown): KzCallState {
    const text = textOf(value);
    if (text === null) return KzCallState.unknown;
    for (const state of KzCallState.values) {
      if (state !== KzCallState.unknown && state.name === text) return state;
    }
    return KzCallState.unknown;
  }

  toString(): string {
    return `KzCallState.${this.name}`;
  }
}

/** On the board: open, and nobody holds it. */
export function isCallOnBoard(state: KzCallState, driverId: number | null): boolean {
  return traits[state.name].onBoard && driverId === null;
}

/** On the way to the pick-up or driving. */
export function isCallInProgress(state: KzCallState): boolean {
  return traits[state.name].holderList === 'live';
}

/** The holder's job: shown in the own jobs, its passengers and contact readable by the holder. */
export function isCallHeld(state: KzCallState): boolean {
  return traits[state.name].holderList !== null;
}

/** The backend values of the states a driver holds a call in: all the own jobs ever show. */
export const heldStateValues: readonly string[] = KzCallState.values
  .filter(isCallHeld)
  .map((state) => state.dbValue as string);

/** The own-jobs list that shows a call in this state. */
export function holderListOf(state: KzCallState): HolderList {
  return traits[state.name].holderList;
}

/** The driver's operations on a call. */
export type CallOperation = 'claim' | 'startEarly' | 'startTrip' | 'complete' | 'giveBack';

/**
 * One change of state a driver may make. `appointment`: the step is only for a call with (true) or without
 * (false) an appointment time; none when it does not matter. `hold`: what happens to the driver's hold on
 * the call: taken (own id and plate written), released (cleared) or kept unchanged.
 */
export interface CallTransition {
  readonly operation: CallOperation;
  readonly from: KzCallState;
  readonly to: KzCallState;
  readonly appointment: boolean | null;
  readonly hold: 'take' | 'release' | 'keep';
}

/**
 * Every change a driver may make; everything else (into `incoming` or `ignored`, any change of the dispatch
 * side) happens on the server. `kz_private.call_transitions` holds the same rows for the backend's guard.
 */
export const callTransitions: readonly CallTransition[] = [
  {
    operation: 'claim',
    from: KzCallState.negotiating,
    to: KzCallState.scheduled,
    appointment: true,
    hold: 'take',
  },
  {
    operation: 'claim',
    from: KzCallState.negotiating,
    to: KzCallState.sent,
    appointment: false,
    hold: 'take',
  },
  {
    operation: 'startEarly',
    from: KzCallState.scheduled,
    to: KzCallState.sent,
    appointment: null,
    hold: 'keep',
  },
  { operation: 'startTrip', from: KzCallState.sent, to: KzCallState.active, appointment: null, hold: 'keep' },
  { operation: 'complete', from: KzCallState.active, to: KzCallState.done, appointment: null, hold: 'keep' },
  {
    operation: 'giveBack',
    from: KzCallState.scheduled,
    to: KzCallState.negotiating,
    appointment: null,
    hold: 'release',
  },
];

/** The step an operation makes on a call with or without an appointment time. */
export function callTransition(operation: CallOperation, hasAppointment = false): CallTransition {
  const step = callTransitions.find(
    (t) => t.operation === operation && (t.appointment === null || t.appointment === hasAppointment),
  );
  if (step === undefined) throw new Error(`no call transition for ${operation}`);
  return step;
}

/** Whether the operation may start from this state. */
export function canMakeFrom(operation: CallOperation, state: KzCallState): boolean {
  return callTransitions.some((t) => t.operation === operation && t.from === state);
}
