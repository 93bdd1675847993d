// The dispatch side: offering and withdrawing calls, reviewing registrations, handing a vehicle to a driver.
import { asRole } from '../db/as_role';
import type { Transaction } from '../db/database';
import type { LatLng } from './geometry';
import { SERVICE, SimError, type SimPorts, VEHICLE_TYPES, type VehicleTypeCode } from './ports';

/**
 * `point` is latitude first, as in [41.0369, 28.985]; offerCall swaps the pair when it writes the
 * location.
 */
type Place = { addressName: string; address: string; point: LatLng };

/**
 * ROUTE_STARTS refers to these entries by index, so reordering them moves the pickups of the
 * routes. The list must not become empty, since placeForRoute draws from it at random.
 */
const PLACES: Place[] = [
  { addressName: 'Taksim Square', address: 'Taksim Meydanı, Beyoğlu, İstanbul', point: [41.0369, 28.985] },
  {
    addressName: 'Kadıköy Pier',
    address: 'Rasimpaşa, İskele Sk., Kadıköy, İstanbul',
    point: [40.9903, 29.0292],
  },
  {
    addressName: 'Swissôtel The Bosphorus',
    address: 'Vişnezade, Acısu Sk. No:19, Beşiktaş',
    point: [41.0422, 29.0083],
  },
  {
    addressName: 'Levent Business District',
    address: 'Büyükdere Cd., Levent, Beşiktaş',
    point: [41.0799, 29.0111],
  },
];

/** Where a route starts, by the first stop of its name ("Taksim → İstanbul Havalimanı"), for a pickup that fits. */
const ROUTE_STARTS: Record<string, Place> = {
  Taksim: PLACES[0] as Place,
  Kadıköy: PLACES[1] as Place,
  Beşiktaş: PLACES[2] as Place,
  Levent: PLACES[3] as Place,
  Sultanahmet: {
    addressName: 'Sultanahmet Camii',
    address: 'Sultan Ahmet, Atmeydanı Cd. No:7, 34122 Fatih/İstanbul',
    point: [41.0054, 28.9768],
  },
  'İstanbul Havalimanı': {
    addressName: 'İstanbul Havalimanı Dış Hatlar',
    address: 'Tayakadın, Terminal Cd. No:1, 34283 Arnavutköy/İstanbul',
    point: [41.262, 28.7519],
  },
  'Sabiha Gökçen Havalimanı': {
    addressName: 'Sabiha Gökçen Havalimanı',
    address: 'Sanayi, 34906 Pendik/İstanbul',
    point: [40.8986, 29.3092],
  },
  Bakırköy: {
    addressName: 'Bakırköy Marina',
    address: 'Zeytinlik, 34140 Bakırköy/İstanbul',
    point: [40.975, 28.872],
  },
  Nişantaşı: {
    addressName: 'Nişantaşı',
    address: 'Teşvikiye, Abdi İpekçi Cd., 34367 Şişli/İstanbul',
    point: [41.0513, 28.9937],
  },
};

/** The pickup a route's name starts at; a random place when the name is not one of the demo city's. */
export function placeForRoute(routeName: string | null | undefined): Place {
  // "Taksim → İstanbul Havalimanı" gives "Taksim"; a name without an arrow is used whole. The
  // result must equal a ROUTE_STARTS key exactly, including case and Turkish letters.
  const first = routeName?.split('→')[0]?.trim() ?? '';
  return ROUTE_STARTS[first] ?? randomOf(PLACES);
}

/**
 * All fields are optional. offerCall stores a missing identityNumber as empty text and the other
 * missing fields as null.
 */
export interface PassengerInput {
  firstName?: string;
  lastName?: string;
  identityNumber?: string;
  nationality?: string;
  gender?: string;
}

/**
 * Only taxiType is required; offerCall fills in the rest from the route, the place or chance.
 */
export interface OfferInput {
  taxiType: VehicleTypeCode;
  /** ISO instant of the appointment; absent or null = as soon as possible. */
  appointmentTime?: string | null;
  /** A route of zuno.call_routes; absent = a random active route of the type (or none). */
  routeId?: number | null;
  /**
   * addressName and address are overridden independently of each other. If only a point is given,
   * the name becomes "Pick-up point" and the address the coordinates as text, so no known place's
   * address is attached to a foreign point.
   */
  addressName?: string;
  address?: string;
  point?: LatLng;
  passengers?: PassengerInput[];
  /**
   * Wins over the length of `passengers` and is not compared with it.
   */
  customerCount?: number;
  fare?: number;
  contactName?: string;
  contactPhone?: string;
  /**
   * Defaults to 0; it is stored on the call and also limits the random choice of a route.
   */
  hqId?: number;
}

/**
 * Math.random stays below 1, so the index ends at length - 1. The list must not be empty: the cast
 * would hide an undefined result.
 */
export function randomOf<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)] as T;
}

/**
 * Checks type and time before touching the database, then settles the route, derives fare, place
 * and passenger count from it, and writes the call and its passengers through the same
 * transaction.
 */
export async function offerCall(ports: SimPorts, input: OfferInput): Promise<{ id: number }> {
  // The static type does not hold at run time for text typed on a command line, hence the check.
  if (!VEHICLE_TYPES.includes(input.taxiType)) {
    throw new SimError(`taxiType must be one of ${VEHICLE_TYPES.join(', ')}`);
  }
  let appointment: string | null = null;
  if (input.appointmentTime) {
    const t = new Date(input.appointmentTime);
    if (Number.isNaN(t.getTime())) throw new SimError('appointmentTime must be an ISO instant');
    // Normalised to UTC: "2030-01-01T13:00:00+03:00" is stored as "2030-01-01T10:00:00.000Z".
    appointment = t.toISOString();
  }
  const passengers = input.passengers ?? [];
  return asRole(ports.db, SERVICE, async (tx) => {
    const hqId = input.hqId ?? 0;
    let route: { id: number; price: number | null; name: string | null } | undefined;
    // Null counts as absent, like undefined. A named route is fetched by id alone and must exist;
    // the random choice below considers only active routes of this hqId whose type matches or is
    // unset.
    if (input.routeId !== undefined && input.routeId !== null) {
      const r = await tx.query<{ id: number; price: number | null; name: string | null }>(
        'select id, price, name from zuno.call_routes where id = $1',
        [input.routeId],
      );
      route = r.rows[0];
      if (!route) throw new SimError(`no route ${input.routeId}`, 404);
    } else {
      const r = await tx.query<{ id: number; price: number | null; name: string | null }>(
        `select id, price, name from zuno.call_routes where active and "hqId" = $1 and ("taxiType" = $2 or "taxiType" is null)
         order by random() limit 1`,
        [hqId, input.taxiType],
      );
      // May be undefined when nothing matches: the call is then stored without a route and picked
      // up at a random place.
      route = r.rows[0];
    }
    // `??` rather than `||`, so a fare of 0 is kept and not replaced by the route's price.
    const fare = input.fare ?? route?.price ?? null;
    // Unless told otherwise, a coherent call: picked up where its route starts, with at least one passenger.
    const place = placeForRoute(route?.name);
    const point = input.point ?? place.point;
    // In order of preference: the given count, the number of listed passengers, or a random 1 to
    // 3.
    const customerCount =
      input.customerCount ?? (passengers.length > 0 ? passengers.length : 1 + Math.floor(Math.random() * 3));
    // The new call starts as 'negotiating', a state cancelCall still accepts. The point goes in
    // longitude first: for Taksim Square $7 is 28.985 and $8 is 41.0369. A bare point [41.01,
    // 28.97] gets the address "41.01000, 28.97000".
    const ins = await tx.query<{ id: number }>(
      `insert into zuno.calls ("hqId", state, "taxiType", "appointmentTime", "routeId", "addressName", address,
         location, customer_count, fare, name, phone)
       values ($1, 'negotiating', $2, $3, $4, $5, $6, zuno.kz_ewkb_point($7, $8), $9, $10, $11, $12)
       returning id`,
      [
        hqId,
        input.taxiType,
        appointment,
        route?.id ?? null,
        input.addressName ?? (input.point ? 'Pick-up point' : place.addressName),
        input.address ?? (input.point ? `${point[0].toFixed(5)}, ${point[1].toFixed(5)}` : place.address),
        point[1],
        point[0],
        customerCount,
        fare,
        input.contactName ?? null,
        input.contactPhone ?? null,
      ],
    );
    const id = Number(ins.rows[0]?.id);
    // Runs after the call's insert because each row needs the returned id. With no passengers
    // listed nothing is inserted, so customer_count can be higher than the number of passenger
    // rows.
    for (const p of passengers) {
      await tx.query(
        `insert into zuno.kestrane_customers ("callId", "identityNumber", "firstName", "lastName", nationality, gender)
         values ($1, $2, $3, $4, $5, $6)`,
        [
          id,
          p.identityNumber ?? '',
          p.firstName ?? null,
          p.lastName ?? null,
          p.nationality ?? null,
          p.gender ?? null,
        ],
      );
    }
    ports.log(
      `sim: offered call ${id} (${input.taxiType}${appointment ? ` at ${appointment}` : ', as soon as possible'})`,
    );
    return { id };
  });
}

/**
 * Marks the call 'ignored' rather than deleting it, and returns the state it had before.
 */
export async function cancelCall(ports: SimPorts, id: number): Promise<{ id: number; previous: string }> {
  return asRole(ports.db, SERVICE, async (tx) => {
    // The row lock makes two simultaneous cancellations take turns: the second waits, then reads
    // 'ignored' and fails with 409 instead of reporting a second success.
    const cur = await tx.query<{ state: string }>('select state from zuno.calls where id = $1 for update', [
      id,
    ]);
    const state = cur.rows[0]?.state;
    if (state === undefined) throw new SimError(`no call ${id}`, 404);
    // 'done' and 'ignored' are final here; a call in another state can still be withdrawn.
    if (state === 'done' || state === 'ignored') throw new SimError(`call ${id} is already ${state}`, 409);
    await tx.query(`update zuno.calls set state = 'ignored', "updatedAt" = now() where id = $1`, [id]);
    ports.log(`sim: cancelled call ${id} (was ${state})`);
    return { id, previous: state };
  });
}

/** Approves or refuses the newest registration of a user (by draft id, user id or phone). */
export async function reviewRegistration(
  ports: SimPorts,
  who: { draftId?: number; userId?: string; phone?: string },
  approve: boolean,
): Promise<{ draftId: number; driverId: number | null }> {
  return asRole(ports.db, SERVICE, async (tx) => {
    // A given draftId wins and skips the search, so userId and phone are then not looked at.
    let draftId = who.draftId;
    if (draftId === undefined) {
      // By digits: "+90 555 000 00 03", "905550000003" and the stored "+905550000003" name the same driver.
      if (!who.userId && !who.phone) throw new SimError('name the registration by draftId, userId or phone');
      // A null parameter switches its condition off; with both userId and phone given, both must
      // match. The id breaks ties between drafts created at the same instant.
      const r = await tx.query<{ id: number }>(
        `select id from zuno.driver_drafts where ($1::uuid is null or "userId" = $1::uuid)
           and ($2::text is null
             or regexp_replace(coalesce(phone, ''), '[^0-9]', '', 'g') = regexp_replace($2::text, '[^0-9]', '', 'g'))
           order by "createdAt" desc, id desc limit 1`,
        [who.userId ?? null, who.phone ?? null],
      );
      draftId = r.rows[0]?.id;
      if (draftId === undefined) throw new SimError('no such registration', 404);
    }
    let driverId: number | null;
    try {
      const r = await tx.query<{ d: number | null }>('select zuno.kz_review_draft($1, $2) as d', [
        draftId,
        approve,
      ]);
      driverId = r.rows[0]?.d ?? null;
    } catch (e) {
      // P0002 is PostgreSQL's no_data_found. Only that code becomes a 404; other database errors
      // pass through unchanged.
      if ((e as { code?: string }).code === 'P0002') throw new SimError(`no registration ${draftId}`, 404);
      throw e;
    }
    ports.log(`sim: registration ${draftId} ${approve ? `approved (driver ${driverId})` : 'refused'}`);
    // Null is kept apart because Number(null) would give 0, which reads like a real driver id.
    return { draftId: Number(draftId), driverId: driverId === null ? null : Number(driverId) };
  });
}

/**
 * Names just the columns used by type; the others selected by SESSION_SQL still travel along
 * through the open record.
 */
export interface SessionRow extends Record<string, unknown> {
  plate: string;
  driverId: number | null;
}

/**
 * The left join keeps a session whose plate has no vehicle row; imei and serialNo are then null.
 */
const SESSION_SQL = `
select s.plate, s."driverId", s."hqId", s.state, s."isActive", s.latitude, s.longitude, s.angle,
       s."lastGPSAt", v.imei, v."serialNo"
from taximeter.sessions s left join taximeter.vehicles v on v.plate = s.plate where s.plate = $1`;

/**
 * Takes the caller's transaction so that handOver reads back its own changes before they are
 * committed. Gives undefined when the plate has no session.
 */
export async function sessionOf(tx: Transaction, plate: string): Promise<SessionRow | undefined> {
  const r = await tx.query<SessionRow>(SESSION_SQL, [plate]);
  return r.rows[0];
}

/** The session row as the app's Session.fromMap reads it, with instants as ISO text. */
export function sessionPayload(row: SessionRow): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = v instanceof Date ? v.toISOString() : v;
  return out;
}

/**
 * Hands a vehicle to another driver: the session row names the new driver (who leaves any other vehicle
 * first, a driver being bound to one vehicle at a time) and a "session_update" tells whoever holds the
 * channel, so the previous driver's app lets go.
 */
export async function handOver(
  ports: SimPorts,
  plate: string,
  driverId: number,
): Promise<Record<string, unknown>> {
  // Database work is finished before anything is broadcast, so a failed handover announces
  // nothing.
  const row = await asRole(ports.db, SERVICE, async (tx) => {
    const d = await tx.query('select 1 from zuno.drivers where id = $1', [driverId]);
    if (d.rows.length === 0) throw new SimError(`no driver ${driverId}`, 404);
    const v = await tx.query('select 1 from taximeter.vehicles where plate = $1', [plate]);
    if (v.rows.length === 0) throw new SimError(`no vehicle ${plate}`, 404);
    // The condition on the plate spares the target's own row, so handing a vehicle to its present
    // driver frees nothing. The returned plates are the channels to notify later.
    const others = await tx.query<{ plate: string }>(
      `update taximeter.sessions set "driverId" = null where "driverId" = $1 and plate <> $2 returning plate`,
      [driverId, plate],
    );
    // A new session takes its hqId from the vehicle; an existing one keeps its own and changes
    // only driver and active flag.
    await tx.query(
      `insert into taximeter.sessions (plate, "driverId", "hqId", "isActive")
       select plate, $2, "hqId", true from taximeter.vehicles where plate = $1
       on conflict (plate) do update set "driverId" = excluded."driverId", "isActive" = true`,
      [plate, driverId],
    );
    // The cast relies on the upsert above: the vehicle was found, so its session row now exists.
    const row = (await sessionOf(tx, plate)) as SessionRow;
    const left: SessionRow[] = [];
    for (const o of others.rows) {
      // Read after the update, so the payload for a vehicle left behind carries a null driverId.
      const s = await sessionOf(tx, o.plate);
      if (s) left.push(s);
    }
    return { row, left };
  });
  // The plate is the channel's topic. The vehicle handed over is announced first, then those the
  // driver left.
  ports.broadcast(plate, 'session_update', sessionPayload(row.row));
  for (const s of row.left) ports.broadcast(s.plate, 'session_update', sessionPayload(s));
  ports.log(`sim: ${plate} handed to driver ${driverId}`);
  return sessionPayload(row.row);
}
