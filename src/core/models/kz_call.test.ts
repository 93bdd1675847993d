/*
 * Pins how raw backend rows become calls and passengers, and which calls count as current for
 * display. Most cases push a loose JSON object through `KzCall.fromJson` and check the resulting
 * fields or getters, so a changed reader shows up as a wrong value. Rows may be partial, because
 * `fromJson` turns absent or ill-typed fields into null, 0, an empty list or the unknown state.
 * The last suite builds calls through the constructor and passes its own clock, so its results
 * don't depend on when it runs.
 */
import { describe, expect, it } from 'vitest';
import { encodeEwkbPoint } from './ewkb_encoder';
import { isJobActiveForDisplay, KzCall, KzCallState, KzPassenger } from './kz_call';
import { VehicleType } from './vehicle_type';

describe('KzCallState.fromDb', () => {
  it.each([
    ['incoming', KzCallState.incoming],
    ['negotiating', KzCallState.negotiating],
    ['scheduled', KzCallState.scheduled],
    ['sent', KzCallState.sent],
    ['active', KzCallState.active],
    ['done', KzCallState.done],
    ['ignored', KzCallState.ignored],
    ['SENT', KzCallState.unknown],
    [' sent', KzCallState.unknown],
    ['unknown', KzCallState.unknown],
    [null, KzCallState.unknown],
    [undefined, KzCallState.unknown],
    [3, KzCallState.unknown],
  ])('%j is %s', (value, state) => {
    // Identity is enough here, since the private constructor leaves one instance per state. The
    // text "unknown" gets there through the final fallback, because the lookup loop skips that
    // member.
    expect(KzCallState.fromDb(value)).toBe(state);
  });
});

describe('KzCall.fromJson', () => {
  it('reads a full row', () => {
    const call = KzCall.fromJson({
      id: 12.0,
      state: 'scheduled',
      plate: 34,
      driverId: 7.9,
      taxiType: 'vip_vito',
      appointmentTime: '2024-05-01T10:00:00Z',
      name: 'Ayşe',
      phone: '+905551112233',
      kestrane_customers: [
        { identityNumber: 123, firstName: 'Ali', lastName: 'Veli', nationality: 'TR', gender: 'm' },
      ],
      customer_count: 3,
      fare: 120.5,
      routeId: 4,
      addressName: 'Hotel',
      address: 'Street 1',
      location: encodeEwkbPoint(41.0082, 28.9784, { srid: 4326 }),
      createdAt: '2024-04-30 09:00:00',
      updatedAt: new Date(Date.UTC(2024, 4, 1)),
    });
    expect(call.id).toBe(12);
    expect(call.state).toBe(KzCallState.scheduled);
    expect(call.plate).toBe('34');
    // The fraction is cut off, not rounded: 7.9 gives 7, where rounding would give 8.
    expect(call.driverId).toBe(7);
    expect(call.taxiType).toBe(VehicleType.vipVito);
    expect(call.appointmentTime!.getTime()).toBe(Date.UTC(2024, 4, 1, 10));
    // The text has a blank instead of "T" and no zone; it is read as UTC, so 09:00 stays 9 on a
    // machine in any time zone. Months count from 0, so 3 is April.
    expect(call.createdAt!.getTime()).toBe(Date.UTC(2024, 3, 30, 9));
    expect(call.updatedAt!.getTime()).toBe(Date.UTC(2024, 4, 1));
    expect(call.passengers[0]!.identityNumber).toBe('123');
    expect([call.customerCount, call.fare, call.routeId]).toEqual([3, 120.5, 4]);
    // A round trip: the encoder takes latitude first, and the getter must hand both numbers back
    // unswapped and unrounded.
    expect(call.pickupPoint).toEqual({ lat: 41.0082, lng: 28.9784 });
  });

  it('reads an empty row without failing', () => {
    const call = KzCall.fromJson({});
    expect(call.id).toBe(0);
    expect(call.state).toBe(KzCallState.unknown);
    expect(call.passengers).toEqual([]);
    // `toEqual` tells null from undefined inside arrays, so this also proves that absent fields
    // are stored as null.
    expect([
      call.plate,
      call.driverId,
      call.taxiType,
      call.appointmentTime,
      call.fare,
      call.location,
    ]).toEqual([null, null, null, null, null, null]);
    expect([call.pickupLabel, call.passengerCount, call.pickupPoint]).toEqual(['', 0, null]);
  });

  it.each([
    ['the text of a number', '120.5', null],
    ['a number', 120.5, 120.5],
    ['an integer', 12000, 12000],
  ])('reads a fare given as %s', (_case, fare, expected) => {
    // A fare must already be a number: `fromJson` tests its type and doesn't parse, so the text
    // "120.5" is dropped.
    expect(KzCall.fromJson({ fare }).fare).toBe(expected);
  });

  it.each([
    ['a text that is no date', 'tomorrow'],
    ['a number', 1714557600],
    ['an impossible date', '2024-02-30T10:00:00Z'],
  ])('reads an appointment given as %s as none', (_case, appointmentTime) => {
    // Numbers aren't taken as epoch values, and 30 February is rejected instead of rolling over
    // into March.
    expect(KzCall.fromJson({ appointmentTime }).appointmentTime).toBeNull();
  });

  it.each([
    ['LUX_VITO', null],
    ['lux_vito', VehicleType.luxVito],
    ['bus', null],
  ])('reads the vehicle type %j', (taxiType, expected) => {
    expect(KzCall.fromJson({ taxiType }).taxiType).toBe(expected);
  });

  it.each([
    ['missing', undefined, 0],
    ['null', null, 0],
    ['an object', { identityNumber: '1' }, 0],
    ['a list with a null element and a text', [{ identityNumber: '1' }, null, 'x', { firstName: 'B' }], 2],
  ])('reads passengers given as %s', (_case, kestrane_customers, count) => {
    // Elements that aren't JSON objects are filtered out before mapping, so the four-element list
    // leaves two passengers. A bare object isn't an array and gives none.
    const call = KzCall.fromJson({ kestrane_customers });
    expect(call.passengers).toHaveLength(count);
    expect(call.passengerCount).toBe(count);
  });

  it('counts "customer_count" before the embedded passengers', () => {
    const two = [{ identityNumber: '1' }, { identityNumber: '2' }];
    // A count of 0 is a given count: the getter uses `??`, which falls through on null or
    // undefined only. With `||` this would be 2.
    expect(KzCall.fromJson({ customer_count: 0, kestrane_customers: two }).passengerCount).toBe(0);
    expect(KzCall.fromJson({ kestrane_customers: two }).passengerCount).toBe(2);
  });

  it.each([
    ['Hotel', 'Street', 'Hotel'],
    ['  Hotel  ', 'Street', 'Hotel'],
    ['   ', '  Street 1  ', 'Street 1'],
    [null, ' Street ', 'Street'],
    [null, null, ''],
  ])('labels the pick-up of name %j and address %j as %j', (addressName, address, label) => {
    // Trimming comes before the blank test, so a name of three spaces has length 0 and the address
    // is used.
    expect(KzCall.fromJson({ addressName, address }).pickupLabel).toBe(label);
  });

  it.each(['', 'not hex', '0102000000', 'POINT()'])('has no pick-up point for location %j', (location) => {
    // Empty text returns before decoding; for the others, whatever the decoder throws is caught
    // and becomes null, so one bad location can't break the caller.
    expect(KzCall.fromJson({ location }).pickupPoint).toBeNull();
  });

  it('copies with a new state and keeps every other field', () => {
    const call = KzCall.fromJson({ id: 5, state: 'negotiating', plate: '34 X', kestrane_customers: [{}] });
    const next = call.copyWith({ state: KzCallState.sent });
    expect(next.state).toBe(KzCallState.sent);
    expect(call.state).toBe(KzCallState.negotiating);
    // Spreading copies own fields but not the prototype's getters. State is blanked on both sides
    // because it is the one field allowed to differ.
    expect({ ...next, state: null }).toEqual({ ...call, state: null });
    expect(next).not.toBe(call);
  });
});

describe('KzPassenger', () => {
  it.each([
    ['Ali', 'Veli', 'Ali Veli'],
    ['Ali', '', 'Ali'],
    ['', 'Veli', 'Veli'],
    [null, null, ''],
  ])('joins %j and %j as %j', (firstName, lastName, fullName) => {
    // Empty parts are removed before joining, so "Ali" with an empty last name gets no trailing
    // blank.
    expect(KzPassenger.fromCustomer({ firstName, lastName }).fullName).toBe(fullName);
  });

  it('reads a missing identity number as empty text and other fields as none', () => {
    // The identity number is typed as plain text, never null, which is why it alone falls back to
    // an empty text.
    const p = KzPassenger.fromCustomer({});
    expect([p.identityNumber, p.firstName, p.lastName, p.nationality, p.gender]).toEqual([
      '',
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('isJobActiveForDisplay', () => {
  const now = new Date(2024, 4, 1, 12, 0);
  // Negative minutes give a time before `now`.
  const inMinutes = (m: number) => new Date(now.getTime() + m * 60_000);
  const call = (state: KzCallState, appointmentTime: Date | null) =>
    new KzCall({ id: 1, state, appointmentTime });

  it.each([
    ['scheduled in 44 minutes', KzCallState.scheduled, inMinutes(44), true],
    ['scheduled in exactly 45 minutes', KzCallState.scheduled, inMinutes(45), true],
    ['scheduled 1 ms after 45 minutes', KzCallState.scheduled, new Date(inMinutes(45).getTime() + 1), false],
    ['scheduled in 46 minutes', KzCallState.scheduled, inMinutes(46), false],
    ['scheduled in the past', KzCallState.scheduled, inMinutes(-90), true],
    ['scheduled without appointment', KzCallState.scheduled, null, false],
    ['sent, due tomorrow', KzCallState.sent, inMinutes(24 * 60), true],
    ['active without appointment', KzCallState.active, null, true],
    ['negotiating in 5 minutes', KzCallState.negotiating, inMinutes(5), false],
    ['done', KzCallState.done, inMinutes(0), false],
  ])('a call %s is active: %s', (_case, state, appointment, expected) => {
    // The limit is inclusive: with `now` at 12:00, an appointment at 12:45:00.000 passes and one
    // at 12:45:00.001 doesn't. There is no lower limit, so a scheduled call 90 minutes overdue
    // still counts. Sent and active calls pass before their appointment is looked at.
    expect(isJobActiveForDisplay(call(state, appointment), now)).toBe(expected);
  });
});
