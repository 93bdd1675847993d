/*
 * Runs one suite per database engine, each on its own fresh database seeded with a call for every
 * known state, with and without an appointment. The first two tests only read: they compare the
 * SQL transition table and predicates with the app's. The last one tries updates as driver A and
 * expects success exactly where the app's table has a matching step, finding its rows through the
 * id map that the setup fills.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callTransitions,
  isCallHeld,
  isCallInProgress,
  isCallOnBoard,
  KzCallState,
} from '../../src/core/models/call_states';
import { attempt, claimsOf, cluster, type Engine, freshDb, type TestDb, USERS } from './harness';

// The backend's states and transitions must be the app's: the guard is checked against the app's table for
// every pair of states, with and without an appointment time.

const ENGINES: Engine[] = ['pglite', 'postgres'];
/**
 * Left out of the seeded calls and the transition pairs; the predicate test adds it back.
 */
const STATES = KzCallState.values.filter((s) => s !== KzCallState.unknown);

// Registered at file level, so it runs after both engines' suites have closed their databases.
afterAll(async () => {
  await (await cluster()).stop();
});

describe.each(ENGINES)('call states on %s', (engine) => {
  let t: TestDb;
  /** Call ids by "<state>/<with or without appointment>", held by driver A unless on the board. */
  const callIds = new Map<string, number>();

  beforeAll(async () => {
    t = await freshDb(engine);
    for (const state of STATES) {
      for (const withAppointment of [true, false]) {
        const open = state === KzCallState.negotiating;
        const { rows } = await t.db.query<{ id: number }>(
          `insert into zuno.calls ("hqId", state, plate, "driverId", "appointmentTime", "plateAssignedAt")
           values (0, $1, $2, $3, $4, $5) returning id`,
          [
            state.name,
            open ? null : USERS.A.plate,
            open ? null : USERS.A.driverId,
            withAppointment ? new Date(Date.now() + 3_600_000).toISOString() : null,
            open ? null : new Date().toISOString(),
          ],
        );
        // The key ends in `true` or `false`, and the transition test must build it the same way to
        // find the row.
        callIds.set(`${state.name}/${withAppointment}`, Number(rows[0]?.id));
      }
    }
  }, 60_000);
  afterAll(async () => {
    await t?.close();
  });

  it('holds the same transitions as the app', async () => {
    const { rows } = await t.db.query(
      'select operation, from_state, to_state, appointment, hold from kz_private.call_transitions order by 2, 3',
    );
    // `toEqual` is order-sensitive, so both sides are sorted by from state, then to state.
    const app = callTransitions
      .map((s) => ({
        operation: s.operation,
        from_state: s.from.name,
        to_state: s.to.name,
        appointment: s.appointment,
        hold: s.hold,
      }))
      .sort((a, b) => `${a.from_state}/${a.to_state}`.localeCompare(`${b.from_state}/${b.to_state}`));
    expect(rows).toEqual(app);
  });

  it('answers the predicates as the app does, for every state and an unknown one', async () => {
    for (const state of [...STATES, KzCallState.unknown]) {
      const { rows } = await t.db.query(
        `select kz_private.call_on_board($1, null) as "openBoard", kz_private.call_on_board($1, 7) as "heldBoard",
                kz_private.call_in_progress($1) as "inProgress", kz_private.call_held($1) as held`,
        [state.dbValue ?? 'Sent'],
      );
      expect(rows[0], state.name).toEqual({
        openBoard: isCallOnBoard(state, null),
        heldBoard: isCallOnBoard(state, 7),
        inProgress: isCallInProgress(state),
        held: isCallHeld(state),
      });
    }
  });

  it('lets a driver make exactly the transitions of the table', async () => {
    const mismatches: string[] = [];
    for (const from of STATES) {
      for (const to of STATES) {
        if (from === to) continue;
        for (const withAppointment of [true, false]) {
          const step = callTransitions.find((s) => s.from === from && s.to === to);
          // A null `appointment` allows the step either way; with `true`, the call seeded without
          // an appointment must be refused.
          const allowed =
            step !== undefined && (step.appointment === null || step.appointment === withAppointment);
          // Chosen for pairs outside the table too: entering negotiating clears the holder
          // columns, leaving it sets driver A, and otherwise they stay untouched unless the step
          // says so.
          const hold =
            step?.hold === 'release' || to === KzCallState.negotiating
              ? `, plate = null, "driverId" = null, "plateAssignedAt" = null`
              : step?.hold === 'take' || from === KzCallState.negotiating
                ? `, plate = '${USERS.A.plate}', "driverId" = ${USERS.A.driverId}`
                : '';
          const id = callIds.get(`${from.name}/${withAppointment}`);
          const outcome = await attempt(
            t.db,
            claimsOf('A'),
            `update zuno.calls set state = $1${hold} where id = $2 and state = $3 returning 1`,
            [to.name, id, from.name],
          );
          // Catches both directions, a listed step refused and an unlisted one accepted, and
          // collects them so one run reports every wrong pair.
          if (outcome.ok !== allowed) {
            mismatches.push(
              `${from.name} -> ${to.name} (${withAppointment ? 'with' : 'without'} appointment)`,
            );
          }
        }
      }
    }
    expect(mismatches).toEqual([]);
  }, 60_000);
});
