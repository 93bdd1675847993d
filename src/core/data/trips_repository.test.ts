/*
 * Checks the trips repository in two ways: against a stub server whose replies are scripted per
 * test, and against a local backend with a signed-in driver. The scripted tests each start and
 * close their own stub, and compare both the mapped trips or totals and the requests that produced
 * them. The backend tests share one backend, one driver and one request log, set up once and
 * closed at the end. They also share stored rows, so their order matters: one test clears route
 * ids for good, and the paging test before it relies on every row having one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/app';
import { startTestBackend } from '../../../testing/backend_fixture';
import { TripTotalData } from '../models';
import { serviceClient, type SignedInDriver, signInDriver } from '../../../testing/backend_fixture';
import { type RequestLog, recordRequests } from '../../../testing/request_log';
import { type StubReply, startStubBackend } from '../../../testing/stub_rest';
import { TripsRepository } from './trips_repository';

/**
 * Wide enough to take in all test rows; the same two instants reappear as ISO strings in the
 * expected request paths and bodies.
 */
const range = { start: new Date('2000-01-01T00:00:00Z'), end: new Date('2100-01-01T00:00:00Z') };
const created = '2024-05-01T08:00:00+00:00';

describe('TripsRepository completion steps (scripted answers)', () => {
  const viewRows = [
    // No route id; a start time of its own that the taximeter must not replace.
    {
      id: 3,
      routeId: null,
      taximeterTripId: 10,
      startTime: '2024-05-01T09:00:00Z',
      endTime: null,
      createdAt: created,
    },
    // Complete already; no taximeter trip, so its times stay empty.
    { id: 2, routeId: 5, taximeterTripId: null, startTime: null, endTime: null, createdAt: created },
    { id: 1, routeId: null, taximeterTripId: 11, startTime: null, endTime: null, createdAt: created },
  ];
  // Replies are picked by path prefix alone. PostgREST takes the schema from a header, so these
  // tests would not notice a request sent to the wrong schema.
  const answers =
    (calls: StubReply, trips: StubReply) =>
    (_: string, path: string): StubReply => {
      if (path.startsWith('/rest/v1/view_calls')) return { body: viewRows };
      if (path.startsWith('/rest/v1/calls')) return calls;
      if (path.startsWith('/rest/v1/trips')) return trips;
      return { status: 404, body: { message: 'unexpected' } };
    };

  it('completes route ids and trip windows with one request each, values of the row winning', async () => {
    // The calls row with id 'x' must be dropped by the numeric id check without disturbing the
    // other two.
    const stub = await startStubBackend(
      answers(
        {
          body: [
            { id: 1, routeId: 7 },
            { id: 3, routeId: 8 },
            { id: 'x', routeId: 9 },
          ],
        },
        {
          body: [
            { id: 10, startTime: '2024-05-01T08:55:00Z', endTime: '2024-05-01T09:40:00Z' },
            { id: 11, startTime: '2024-05-01T12:00:00Z', endTime: '2024-05-01T12:30:00Z' },
          ],
        },
      ),
    );
    try {
      const trips = await new TripsRepository(stub.queryClient).getTrips(4, range.start, range.end, 40);
      // Row 3 keeps its own 09:00 start over the taximeter's 08:55 and takes only the 09:40 end
      // from trip 10. Row 1 has neither time, so it takes both from trip 11.
      expect(
        trips.map((t) => [
          t.id,
          t.routeId,
          t.startTime?.toISOString() ?? null,
          t.endTime?.toISOString() ?? null,
        ]),
      ).toEqual([
        [3, 8, '2024-05-01T09:00:00.000Z', '2024-05-01T09:40:00.000Z'],
        [2, 5, null, null],
        [1, 7, '2024-05-01T12:00:00.000Z', '2024-05-01T12:30:00.000Z'],
      ]);
      // Only incomplete rows are asked for: 3 and 1 lack a route id, while row 2 has no taximeter
      // trip to look up. The order is fixed because the route ids are awaited before the trip
      // windows.
      expect(stub.requests.map((r) => r.path)).toEqual([
        '/rest/v1/view_calls?select=*&driverId=eq.4&state=eq.done&updatedAt=gte.2000-01-01T00:00:00.000Z' +
          '&updatedAt=lte.2100-01-01T00:00:00.000Z&order=updatedAt.desc,id.desc&offset=40&limit=20',
        '/rest/v1/calls?select=id,routeId&id=in.(3,1)',
        '/rest/v1/trips?select=id,startTime,endTime&id=in.(10,11)',
      ]);
    } finally {
      await stub.close();
    }
  });

  it('keeps the page as the view delivered it when both completion requests fail', async () => {
    // A failed completion request leaves the rows untouched instead of rejecting, so both can fail
    // and the page still arrives.
    const failure = { status: 500, body: { code: 'XX000', message: 'boom' } };
    const stub = await startStubBackend(answers(failure, failure));
    try {
      const trips = await new TripsRepository(stub.queryClient).getTrips(4, range.start, range.end, 0);
      expect(trips.map((t) => [t.id, t.routeId, t.endTime])).toEqual([
        [3, null, null],
        [2, 5, null],
        [1, null, null],
      ]);
    } finally {
      await stub.close();
    }
  });

  it.each([
    { name: 'no row gives zero totals', body: [] as unknown, total: TripTotalData.empty() },
    { name: 'one row is read', body: [{ plate: '34 A 1', sumFare: 100, tripCount: 1 }], total: null },
  ])('totals: $name', async ({ body, total }) => {
    const stub = await startStubBackend(() => ({ body }));
    try {
      const totals = await new TripsRepository(stub.queryClient).getTotals(4, range.start, range.end);
      // The scripted row has no sumFareExtras, which must read as 0.
      if (total) expect(totals.equals(total)).toBe(true);
      else expect(totals).toMatchObject({ plate: '34 A 1', sumFare: 100, sumFareExtras: 0, tripCount: 1 });
      expect(stub.requests[0]?.path).toBe('/rest/v1/rpc/get_by_driver_calls_sum?select=*');
      // The arguments travel in the body, not the path. If no request was made, parsing the empty
      // string throws and the test fails.
      expect(JSON.parse(stub.requests[0]?.body ?? '')).toEqual({
        p_driver_id: 4,
        p_start: '2000-01-01T00:00:00.000Z',
        p_end: '2100-01-01T00:00:00.000Z',
      });
    } finally {
      await stub.close();
    }
  });

  it('throws a row it cannot read', async () => {
    // With a route id present and no taximeter trip id, neither completion request is sent, so the
    // incomplete row goes straight to the mapping.
    const stub = await startStubBackend(() => ({ body: [{ id: 1, routeId: 2 }] }));
    try {
      await expect(
        new TripsRepository(stub.queryClient).getTrips(4, range.start, range.end, 0),
      ).rejects.toThrow(TypeError);
    } finally {
      await stub.close();
    }
  });
});

let backend: RunningBackend;
let deniz: SignedInDriver;
let log: RequestLog | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
  deniz = await signInDriver(backend, '+905550000001');
}, 60_000);
afterAll(async () => {
  // Optional calls, because a failed setup can leave either variable unset. The driver is closed
  // while its backend is still running.
  await deniz?.close();
  await backend?.close();
});
afterEach(() => {
  // Runs after a failed test too, so a recording does not carry over into the next one.
  log?.restore();
  log = null;
});

describe('TripsRepository against the local backend', { timeout: 15_000 }, () => {
  it("pages the driver's 24 done trips latest completed first: 20, then a short page", async () => {
    log = recordRequests();
    const repo = new TripsRepository(deniz.queryClient);
    const first = await repo.getTrips(1, range.start, range.end, 0);
    expect(first).toHaveLength(20);
    // By completion (the call's last update), not by id: the demo's newest calls are not the latest driven.
    const completed = (t: (typeof first)[number]) => t.updatedAt?.getTime() ?? 0;
    // Sorts a copy, since sort works in place and would otherwise reorder the very list being
    // checked.
    expect(first.map(completed)).toEqual([...first.map(completed)].sort((a, b) => b - a));
    expect(first.every((t) => t.startTime !== null && t.routeId !== null)).toBe(true);
    // Every row has its route id: no request to the calls table, one for the trip windows.
    expect(log.rest('calls')).toHaveLength(0);
    expect(log.rest('trips')).toHaveLength(1);

    const second = await repo.getTrips(1, range.start, range.end, 20);
    expect(second).toHaveLength(4);
    // 20 and 4 rows with 24 distinct ids prove that the pages do not overlap.
    expect(new Set([...first, ...second].map((t) => t.id)).size).toBe(24);
  });

  it('asks the calls table once, for exactly the three rows without route id', async () => {
    const { error } = await serviceClient(backend)
      .schema('zuno')
      .from('calls')
      .update({ routeId: null })
      .in('id', [2101, 2103, 2005]);
    expect(error).toBeNull();
    // Recording starts after the update, which itself addresses the calls table and must not be
    // counted.
    log = recordRequests();
    await new TripsRepository(deniz.queryClient).getTrips(1, range.start, range.end, 0);
    const calls = log.rest('calls');
    expect(calls).toHaveLength(1);
    const ids = /id=in\.\(([^)]*)\)/
      .exec(calls[0]?.path ?? '')?.[1]
      ?.split(',')
      .map(Number);
    // The default sort compares numbers as text, which gives numeric order here only because all
    // three ids have four digits.
    expect(ids?.sort()).toEqual([2005, 2101, 2103]);
  });

  it('sums the period, and a period without trips gives zeros', async () => {
    const repo = new TripsRepository(deniz.queryClient);
    const all = await repo.getTotals(1, range.start, range.end);
    expect(all).toMatchObject({ plate: '34 KZ 001', tripCount: 24 });
    expect(all.sumFare).toBeGreaterThan(0);
    const none = await repo.getTotals(1, new Date('2001-01-01T00:00:00Z'), new Date('2001-01-02T00:00:00Z'));
    expect(none).toMatchObject({ plate: null, sumFare: 0, sumFareExtras: 0, totalDistance: 0, tripCount: 0 });
  });
});
