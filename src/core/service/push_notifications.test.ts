/*
 * Drives push registration and notification routing through a fake messaging layer, with no
 * browser or Firebase behind it. The first group feeds sign-in and lifecycle events to the
 * registrar, which passes them to the push service, and checks which token rows reach a recording
 * store. The second skips the registrar: it taps or delivers messages on the fake and checks the
 * visited paths and the captured logs. In both, `init` has to run before anything else, since it
 * enables registration and connects the message handlers.
 */
import type { User } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Authenticated, Unauthenticated } from '../state/auth_bloc';
import { Level } from '../../monitoring/logger';
import { FakePushMessaging } from '../../platform/push_messaging';
import { captureLogs } from '../../../testing/backend_fixture';
import { PushTokenRegistrar } from '../state/push_token_registrar';
import { type PushNavigationContext, PushNotifications, type PushTokenStore } from './push_notifications';

/**
 * Each call builds a new object, so a repeated `user('u1')` can be recognised as unchanged only by
 * its contents, not by reference.
 */
const user = (id: string) =>
  new Authenticated({ id, app_metadata: {}, user_metadata: {} } as unknown as User);

/**
 * `writes` keeps each call in order, repeats included, while `rows` keeps the last token per user,
 * as a table keyed by user would.
 */
class RecordingStore implements PushTokenStore {
  readonly rows = new Map<string, string>();
  readonly writes: [string, string][] = [];
  async upsertPushToken(userId: string, token: string): Promise<void> {
    this.writes.push([userId, token]);
    this.rows.set(userId, token);
  }
}

/**
 * The registrar's calls are not awaited here. A zero timeout fires after the queued promise
 * callbacks, so the token fetch and the upsert behind it have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('push registration', () => {
  let messaging: FakePushMessaging;
  let push: PushNotifications;
  let store: RecordingStore;
  let resets: number;
  let registrar: PushTokenRegistrar;

  beforeEach(async () => {
    messaging = new FakePushMessaging();
    push = new PushNotifications(messaging, (run) => run());
    store = new RecordingStore();
    resets = 0;
    registrar = new PushTokenRegistrar(
      push,
      () => store,
      () => resets++,
    );
    // `register` returns at once until `init` has enabled push, so without this no test in the
    // group would see a write.
    await push.init();
  });

  it('writes the token at sign-in, on every return to the foreground and on a refresh', async () => {
    registrar.onAuthState(user('u1'));
    // An unchanged user (a profile update) does not register again.
    registrar.onAuthState(user('u1'));
    await settle();
    registrar.onLifecycle('background');
    registrar.onLifecycle('active');
    await settle();
    messaging.refreshToken('fake-token-2');
    await settle();
    // Sign-in, return to the foreground and refresh give one write each; the repeated sign-in and
    // the move to the background add none.
    expect(store.writes).toEqual([
      ['u1', 'fake-token-1'],
      ['u1', 'fake-token-1'],
      ['u1', 'fake-token-2'],
    ]);
  });

  it('a second user on the device adds a row; sign-out resets the draft but refreshes still go to the last user', async () => {
    registrar.onAuthState(user('u1'));
    registrar.onAuthState(user('u2'));
    await settle();
    expect([...store.rows]).toEqual([
      ['u1', 'fake-token-1'],
      ['u2', 'fake-token-1'],
    ]);
    // Two sign-ins but one reset: the count grows when the user changes, not at the first sign-in.
    expect(resets).toBe(1);
    registrar.onAuthState(new Unauthenticated());
    expect(resets).toBe(2);
    registrar.onLifecycle('active');
    messaging.refreshToken('fake-token-3');
    await settle();
    // The push service keeps the last registered user id after sign-out, so the refreshed token is
    // written for u2.
    expect(store.writes.at(-1)).toEqual(['u2', 'fake-token-3']);
  });

  it('without a configuration push stays off and no token is ever asked for', async () => {
    const off = new FakePushMessaging();
    off.configured = false;
    const disabled = new PushNotifications(off);
    const logs = captureLogs('PushNotifications');
    await disabled.init();
    logs.stop();
    await disabled.register(store, 'u1');
    expect(off.tokenRequests).toBe(0);
    expect(store.writes).toEqual([]);
    expect(logs.messages(Level.WARNING)[0]).toMatch(/^Firebase is not configured yet — push disabled: /);
  });

  it('a failing upsert is logged, never raised', async () => {
    const logs = captureLogs('PushNotifications');
    // The rejection is caught inside the upsert step, so `register` still resolves; if it escaped,
    // this await would fail the test.
    await push.register({ upsertPushToken: async () => Promise.reject(new Error('offline')) }, 'u1');
    logs.stop();
    expect(logs.messages(Level.WARNING)).toEqual(['FCM token upsert failed: Error: offline']);
  });
});

describe('tapped notifications', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs('PushNotifications');
  });
  afterEach(() => logs.stop());

  const context = (gone = false) => {
    const visits: string[] = [];
    const ctx: PushNavigationContext = { go: (p) => visits.push(p), isMounted: () => !gone };
    return { ctx, visits };
  };

  it('a "calls" tap that launched the app waits for the first page, then opens the job board once', async () => {
    const messaging = new FakePushMessaging();
    messaging.initialMessage = { data: { type: 'calls' } };
    // Collects the scheduled callbacks instead of running them, so the test decides when the next
    // frame happens.
    const frames: (() => void)[] = [];
    const push = new PushNotifications(messaging, (run) => frames.push(run));
    await push.init();
    const { ctx, visits } = context();
    push.attachContext(ctx);
    expect(visits).toEqual([]);
    frames.splice(0).forEach((run) => {
      run();
    });
    // The first attach already cleared the pending message, so a second one schedules nothing and
    // the job board is not opened twice.
    push.attachContext(ctx);
    expect(frames).toEqual([]);
    expect(visits).toEqual(['/jobs']);
  });

  // The last column lists the expected warnings. A text type other than "calls" passes both data
  // checks and just matches no route, hence the empty list.
  it.each([
    ['another type only logs', { type: 'promo' }, []],
    ['no data is ignored after logging', null, ['Push message without data ignored: null']],
    [
      'a non-text type is ignored after logging',
      { type: 7 },
      ['Push message with a non-text type ignored: {"type":7}'],
    ],
  ])('%s', async (_what, data, warnings) => {
    const messaging = new FakePushMessaging();
    const push = new PushNotifications(messaging, (run) => run());
    await push.init();
    const { ctx, visits } = context();
    push.attachContext(ctx);
    messaging.tap({ data });
    expect(visits).toEqual([]);
    // The tap is logged before its data is checked, so even the ignored messages leave this line.
    expect(logs.messages(Level.FINE)).toContain(`Notification tapped: ${JSON.stringify(data)}`);
    expect(logs.messages(Level.WARNING)).toEqual(warnings);
  });

  it('a tap while running navigates at once; a foreground message does not navigate but reaches the app', async () => {
    const messaging = new FakePushMessaging();
    const push = new PushNotifications(messaging, (run) => run());
    await push.init();
    const { ctx, visits } = context();
    push.attachContext(ctx);
    const inApp: unknown[] = [];
    const stop = push.onForegroundMessage((m) => inApp.push(m.data));
    messaging.deliverForeground({ data: { type: 'calls' } });
    stop();
    // Sent after `stop()`, so callId 2 must be absent from `inApp`; the single visit below comes
    // from the tap alone.
    messaging.deliverForeground({ data: { type: 'calls', callId: 2 } });
    messaging.tap({ data: { type: 'calls' } });
    expect(visits).toEqual(['/jobs']);
    expect(inApp).toEqual([{ type: 'calls' }]);
    expect(logs.messages(Level.FINE)).toContain('Foreground message: {"type":"calls"}');
  });
});
