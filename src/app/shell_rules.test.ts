/*
 * Pins down small decisions of the app shell as tables of input and expected result: where the
 * gate sends a path, which router an authentication state gets, how values survive a navigation,
 * and the limits on text scale and links. The functions are called directly, without rendering.
 */
import { describe, expect, it } from 'vitest';
import { fakeUser } from '../core/state/fake_auth_service';
import { AuthError, AuthInitial, AuthLoading, Authenticated, Unauthenticated } from '../core/state/auth_bloc';
import { DriverProfile } from '../core/models/driver_profile';
import {
  DriverGateApproved,
  DriverGateError,
  DriverGateLoading,
  DriverGatePending,
} from '../core/state/driver_gate_cubit';
import { isOpenableLink } from '../platform/external_links';
import { AppRouterConfig, signedInRouter, signedOutRouter } from './app_routers';
import { gateRedirect, requestedPageOf, requestedPageState } from './gate_redirect';
import { navigationState, navigationValueOf } from '../util/navigation_values';
import { clampTextScale } from './text_scale';

const profile = new DriverProfile(1, 'Ali', null, '34 KZ 001', true, null);

describe('gate redirect', () => {
  // A target of null means the driver stays where he is. An approved driver leaves `/` for
  // `/home`, while any other gate state sends a working page back to `/`. `/jobs/extra` shows that
  // a known page followed by more path does not count as that page.
  it.each([
    ['/', new DriverGateApproved(profile), '/home'],
    ['/jobs', new DriverGateApproved(profile), null],
    ['/trip', new DriverGateApproved(profile), null],
    ['/jobs', new DriverGatePending(profile), '/'],
    ['/settings', new DriverGateLoading(), '/'],
    ['/home', new DriverGateError('x'), '/'],
    ['/', new DriverGatePending(profile), null],
    ['/jobs/extra', new DriverGateApproved(profile), '/home'],
  ])('%s with %s → %s', (path, gate, target) => {
    expect(gateRedirect(path, gate)).toBe(target);
  });

  // A reload or a deep link waits at the gate with the page it asked for, and lands there once approved.
  it.each([
    ['/', new DriverGateApproved(profile), '/jobs', '/jobs'],
    ['/', new DriverGateApproved(profile), '/settings', '/settings'],
    ['/', new DriverGateApproved(profile), '/job', '/home'],
    ['/', new DriverGateApproved(profile), '/elsewhere', '/home'],
    ['/', new DriverGatePending(profile), '/jobs', null],
    ['/trips', new DriverGateLoading(), null, '/'],
  ])('%s with %s, asked for %s → %s', (path, gate, requested, target) => {
    expect(gateRedirect(path, gate, requested)).toBe(target);
  });

  it('remembers only pages that open from their address', () => {
    // Browser history stores its state as a structured clone, so the test clones it too. `/trip`
    // passes the gate when approved, yet is not remembered, unlike `/trips`.
    expect(requestedPageOf(structuredClone(requestedPageState('/trips')))).toBe('/trips');
    expect(requestedPageState('/trip')).toBeUndefined();
    expect(requestedPageOf({ kzRequestedPage: 'https://evil.example' })).toBeNull();
    expect(requestedPageOf(null)).toBeNull();
  });
});

describe('router choice', () => {
  const config = new AppRouterConfig(signedOutRouter, signedInRouter);
  it.each([
    [new Authenticated(fakeUser('u1')), 'signedIn'],
    [new AuthInitial(), null],
    [new AuthLoading(), 'signedOut'],
    [new Unauthenticated('Logged out'), 'signedOut'],
    [new AuthError('boom'), 'signedOut'],
  ])('%s → %s', (state, id) => {
    // `AuthInitial` chooses no router at all; the fallback turns that into null so it fits the
    // table.
    expect(config.resolve(state)?.id ?? null).toBe(id);
  });
});

describe('values passed along a navigation', () => {
  it('come back as the same object; anything else gives nothing', () => {
    const record = new DriverProfile(2, 'B', null, null, null, null);
    // A clone has a new identity, and `toBe` demands the original record. The state therefore has
    // to lead back to the object, not carry a copy of it.
    const state = structuredClone(navigationState(record));
    expect(navigationValueOf(state)).toBe(record);
    expect(navigationValueOf(null)).toBeUndefined();
    expect(navigationValueOf({ kzNavigationValue: 'nope' })).toBeUndefined();
  });
});

describe('small rules', () => {
  // Scales are held between 0.8 and 1.2. NaN needs its own rule, because `Math.min` and `Math.max`
  // would pass it on; it becomes 1.
  it.each([
    [1.5, 1.2],
    [0.5, 0.8],
    [1, 1],
    [Number.NaN, 1],
  ])('text scale %s is applied as %s', (scale, applied) => {
    expect(clampTextScale(scale)).toBe(applied);
  });

  // Text that cannot be parsed as an address must give false; an exception would fail its row.
  it.each([
    ['tel:+908505550100', true],
    ['mailto:destek@kestrane.example', true],
    ['https://wa.me/905555550100', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['not a url', false],
  ])('link %s openable: %s', (url, ok) => {
    expect(isOpenableLink(url)).toBe(ok);
  });
});
