/*
 * Exposes the simulator over HTTP: each handler checks and converts its input, calls one Simulator
 * method and returns the result as JSON. The Simulator is created on first use and kept per
 * backend, so requests share the same moving vehicles and demo timer. The small parsers throw
 * SimError on bad input, and so do the operations behind them; the app's error handler turns these
 * into status codes, which is why the handlers contain no error handling of their own.
 */
import type { Context } from 'hono';
import { Hono } from 'hono';
import type { BackendContext } from '../context';
import { realtimeFor } from '../realtime/index';
import {
  type LatLng,
  type OfferInput,
  parsePath,
  SimError,
  type SimPorts,
  Simulator,
  VEHICLE_TYPES,
} from './simulator';

/**
 * Weak keys, so an entry here does not by itself keep a discarded backend in memory.
 */
const simulators = new WeakMap<BackendContext, Simulator>();

/** The one simulator of a backend (the HTTP routes and in-process callers share its moving vehicles). */
export function simulatorFor(ctx: BackendContext): Simulator {
  // The setup below runs once per backend, which also means the reset handler is registered once.
  // A reset closes the simulator but leaves it in the map, and it can be used again afterwards.
  let sim = simulators.get(ctx);
  if (!sim) {
    const ports: SimPorts = {
      db: ctx.db,
      broadcast(topic, event, payload) {
        // Looked up at each broadcast, not once at creation, so realtime may start after the
        // simulator. Without it the caller gets a 409, while a moving vehicle's tick catches the
        // error and logs it.
        const rt = realtimeFor(ctx);
        if (!rt) throw new SimError('realtime is not running in this backend', 409);
        rt.broadcast(topic, event, payload, true);
      },
      putObject: (bucket, path, bytes, contentType) =>
        ctx.storage.putObject(bucket, path, bytes, contentType),
      log: (line) => ctx.log(line),
    };
    const created = new Simulator(ports);
    // a reset returns the fleet to the seed, so nothing keeps driving the old positions
    ctx.onReset(() => created.close());
    sim = created;
    simulators.set(ctx, sim);
  }
  return sim;
}

/**
 * An empty body counts as {}, so endpoints whose fields are all optional, such as /demo/start, can
 * be called without one. Null, lists and bare values are refused, because the handlers read named
 * fields from the result.
 */
async function body(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new SimError('body is not valid JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new SimError('body must be a JSON object');
  return v as Record<string, unknown>;
}

/**
 * Accepts 12 and "12", the text form being needed for path parameters. Blank text, 1.5, true and
 * null are refused; a missing value is refused too, so optional fields must be tested before the
 * call.
 */
function int(v: unknown, what: string): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new SimError(`${what} must be an integer`);
  return n;
}

/**
 * Absent and null both give undefined, which lets the operation behind apply its default.
 * Fractions pass; NaN and infinity do not.
 */
function optNum(v: unknown, what: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new SimError(`${what} must be a number`);
  return n;
}

/**
 * Numbers are refused, not converted. Empty text is returned as it is, and callers that treat it
 * as absent test for truthiness.
 */
function optText(v: unknown, what: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new SimError(`${what} must be text`);
  return v;
}

function point(v: unknown): LatLng | undefined {
  if (v === undefined || v === null) return undefined;
  // parsePath insists on two points, so the single point is doubled and the first one taken. This
  // reuses its range checks; the list form below adds a dummy 0,0 for the same reason.
  if (typeof v === 'string') return parsePath(`${v};${v}`)[0];
  if (Array.isArray(v) && v.length === 2 && v.every((x) => typeof x === 'number'))
    return parsePath(`${v[0]},${v[1]};0,0`)[0];
  throw new SimError('point must be "lat,lng" or [lat, lng]');
}

function path(v: unknown): LatLng[] {
  if (typeof v === 'string') return parsePath(v);
  // Lists are turned into the text form so that parsePath is the one validator:
  // [[41,29],[41.1,29.1]] becomes "41,29;41.1,29.1". Items may also be "lat,lng" strings.
  if (Array.isArray(v))
    return parsePath(v.map((p) => (Array.isArray(p) ? `${p[0]},${p[1]}` : String(p))).join(';'));
  throw new SimError('route must be a route name, "lat,lng;lat,lng;…" or a list of [lat, lng]');
}

/**
 * Converts a request body into an OfferInput, copying only the fields it knows. Fields left out
 * stay unset, and offerCall then supplies their defaults.
 */
export function parseOffer(b: Record<string, unknown>): OfferInput {
  // Both spellings are accepted, and taxiType wins when both are present.
  const taxiType = b.taxiType ?? b.vehicleType;
  if (typeof taxiType !== 'string' || !(VEHICLE_TYPES as readonly string[]).includes(taxiType)) {
    throw new SimError(`taxiType must be one of ${VEHICLE_TYPES.join(', ')}`);
  }
  const out: OfferInput = { taxiType: taxiType as OfferInput['taxiType'] };
  const appointment = optText(b.appointmentTime, 'appointmentTime');
  // Empty text is dropped here and so means as soon as possible, the same as leaving the field
  // out.
  if (appointment) out.appointmentTime = appointment;
  const routeId = b.routeId === undefined || b.routeId === null ? undefined : int(b.routeId, 'routeId');
  if (routeId !== undefined) out.routeId = routeId;
  const addressName = optText(b.addressName, 'addressName');
  if (addressName !== undefined) out.addressName = addressName;
  const address = optText(b.address, 'address');
  if (address !== undefined) out.address = address;
  const p = point(b.point);
  if (p) out.point = p;
  if (b.passengers !== undefined) {
    if (!Array.isArray(b.passengers)) throw new SimError('passengers must be a list');
    out.passengers = b.passengers.map((x) => {
      if (!x || typeof x !== 'object') throw new SimError('each passenger must be an object');
      const o = x as Record<string, unknown>;
      const pass: NonNullable<OfferInput['passengers']>[number] = {};
      // The fixed key list drops unknown fields, and optText names the offending one in its error.
      for (const k of ['firstName', 'lastName', 'identityNumber', 'nationality', 'gender'] as const) {
        const t = optText(o[k], k);
        if (t !== undefined) pass[k] = t;
      }
      return pass;
    });
  }
  // optNum handles absence and int then demands a whole number, so 2.5 passes the first and fails
  // the second. The fare below is treated the same way.
  const count = optNum(b.customerCount ?? b.customer_count, 'customerCount');
  if (count !== undefined) out.customerCount = int(count, 'customerCount');
  const fare = optNum(b.fare, 'fare');
  if (fare !== undefined) out.fare = int(fare, 'fare');
  const name = optText(b.contactName, 'contactName');
  if (name !== undefined) out.contactName = name;
  const phone = optText(b.contactPhone, 'contactPhone');
  if (phone !== undefined) out.contactPhone = phone;
  return out;
}

/**
 * Dev-only dispatch and telematics operations, mounted at /__dev/sim behind the service key. The CLI
 * (`npm run sim`) calls exactly these.
 */
export function createSimRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const sim = () => simulatorFor(ctx);

  // A SimError carries its own status and a message meant for the caller. Other errors are logged
  // first; those with a five-character SQLSTATE code, such as a failed constraint, are answered
  // with 400 and the database's message, and the rest with a 500 that hides the detail.
  app.onError((e, c) => {
    if (e instanceof SimError) return c.json({ error: e.message }, e.status);
    ctx.log(`sim: ${e.message}`);
    const pg = e as { code?: string; message: string };
    if (typeof pg.code === 'string' && /^[0-9A-Z]{5}$/.test(pg.code))
      return c.json({ error: pg.message, code: pg.code }, 400);
    return c.json({ error: 'internal error' }, 500);
  });

  app.get('/status', (c) => c.json(sim().status()));

  app.post('/calls', async (c) => c.json(await sim().offerCall(parseOffer(await body(c))), 201));

  app.post('/calls/:id/cancel', async (c) => c.json(await sim().cancelCall(int(c.req.param('id'), 'id'))));

  app.post('/registrations/review', async (c) => {
    const b = await body(c);
    // Must be a real boolean: the text "false" would be truthy and approve the registration.
    if (typeof b.approve !== 'boolean') throw new SimError('approve must be true or false');
    const who: { draftId?: number; userId?: string; phone?: string } = {};
    if (b.draftId !== undefined) who.draftId = int(b.draftId, 'draftId');
    const userId = optText(b.userId, 'userId');
    if (userId) {
      // Checks only length and characters. The ::uuid cast in reviewRegistration does the strict
      // parsing, and its error comes back as a 400.
      if (!/^[0-9a-f-]{36}$/i.test(userId)) throw new SimError('userId must be a uuid');
      who.userId = userId;
    }
    const phone = optText(b.phone, 'phone');
    if (phone) who.phone = phone;
    return c.json(await sim().reviewRegistration(who, b.approve));
  });

  app.post('/vehicles/:plate/handover', async (c) => {
    const b = await body(c);
    return c.json(await sim().handOver(c.req.param('plate'), int(b.driverId, 'driverId')));
  });

  app.post('/vehicles/:plate/move', async (c) => {
    const b = await body(c);
    const input: Parameters<Simulator['move']>[0] = {
      plate: c.req.param('plate'),
      path: path(b.route ?? 'taksim-ist'),
      loop: b.loop === true,
    };
    const speed = optNum(b.speedKmh, 'speedKmh');
    if (speed !== undefined) input.speedKmh = speed;
    const interval = optNum(b.intervalMs, 'intervalMs');
    if (interval !== undefined) input.intervalMs = interval;
    return c.json(await sim().move(input));
  });

  // Stopping a vehicle that is not moving is no error; it answers stopped: false.
  app.post('/vehicles/:plate/stop', (c) => c.json({ stopped: sim().stop(c.req.param('plate')) }));

  app.post('/archives', async (c) => {
    const b = await body(c);
    const plate = optText(b.plate, 'plate');
    const day = optText(b.day, 'day');
    if (!plate || !day) throw new SimError('plate and day (YYYY-MM-DD) are required');
    return c.json(await sim().archiveDay(plate, day), 201);
  });

  app.post('/demo/start', async (c) => {
    const b = await body(c);
    const opts: { callEveryMs?: number; intervalMs?: number } = {};
    const every = optNum(b.callEveryMs, 'callEveryMs');
    if (every !== undefined) opts.callEveryMs = every;
    const interval = optNum(b.intervalMs, 'intervalMs');
    if (interval !== undefined) opts.intervalMs = interval;
    return c.json(await sim().startDemo(opts));
  });

  app.post('/demo/stop', (c) => {
    // close, not stopDemo, so vehicles started through /move stop as well.
    sim().close();
    return c.json({ stopped: true });
  });

  return app;
}
