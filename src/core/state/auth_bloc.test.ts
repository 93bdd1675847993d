/*
 * Checks which sign-in states AuthBloc publishes when events are added to it and when its
 * authentication service answers, fails, stays silent or reports a change. The service is a fake
 * whose session and results are set before the bloc is built, and whose recorded calls show what
 * the bloc asked of it. Most tests add events through cubitTest and compare either full states or
 * their short text form. The tests with a kept session run on real timers instead, since there the
 * order of deadline and answer decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { cubitTest } from './cubit_test';
import {
  AuthBloc,
  AuthCheckRequested,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthLogoutRequested,
  AuthNeedsProfile,
  AuthOtpRequested,
  AuthOtpSent,
  AuthOtpVerified,
  AuthProfileUpdated,
  AuthRefreshRequested,
  type AuthState,
  Authenticated,
  Unauthenticated,
} from './auth_bloc';
import { FakeAuthService, fakeSession, fakeUser } from './fake_auth_service';

/**
 * The setup runs before the bloc exists, so the fake is fully prepared when the constructor
 * subscribes to it. The same fake is returned so that a test can read its calls or fire changes
 * later.
 */
function build(setup: (auth: FakeAuthService) => void = () => {}) {
  const auth = new FakeAuthService();
  setup(auth);
  return { auth, bloc: new AuthBloc({ auth }) };
}

/**
 * Adds the message for the two states whose message tells apart the ways of reaching them; a
 * missing message prints as "Unauthenticated(null)". The user inside Authenticated is lost here,
 * so a test that cares about the user has to compare full states.
 */
const names = (states: AuthState[]) =>
  states.map((s) =>
    s instanceof Unauthenticated || s instanceof AuthError
      ? `${s.constructor.name}(${s.message})`
      : s.constructor.name,
  );

describe('AuthBloc start-up check', () => {
  it('publishes the stored session user without a network refresh when it has not expired', async () => {
    const user = fakeUser('u1', { display_name: 'Ali' });
    const { auth, bloc } = build((a) => {
      a.session = fakeSession(user);
    });
    await cubitTest<AuthBloc, AuthState>({
      build: () => bloc,
      act: (b) => b.add(new AuthCheckRequested()),
      expect: [new AuthLoading(), new Authenticated(user)],
    });
    // A refresh would add a second entry here, so the exact list proves that a live token costs no
    // extra call.
    expect(auth.calls.map((c) => c.op)).toEqual(['getSession']);
  });

  it.each([
    ['no stored session', (_a: FakeAuthService) => {}, 'Unauthenticated(null)'],
    [
      'a stored session whose user record is damaged',
      (a: FakeAuthService) => {
        // A text has no id, so the bloc treats the whole session as absent and ends with a null
        // message rather than "Session expired".
        a.session = { ...fakeSession(fakeUser('u1')), user: 'garbage' as never };
      },
      'Unauthenticated(null)',
    ],
    [
      'an expired session whose refresh gives nothing',
      (a: FakeAuthService) => {
        // The expiry lies in the past, so the bloc calls refreshSession itself; a reply without
        // session or user gives the bare "Session expired", with no error text behind it.
        a.session = fakeSession(fakeUser('u1'), -10);
      },
      'Unauthenticated(Session expired)',
    ],
    [
      'a refresh failure inside the client',
      (a: FakeAuthService) => {
        // The error comes back from the session read as a value. This bloc has no kept session to
        // fall back on, so the failure counts as a failed refresh and its text is appended to the
        // message.
        a.sessionError = new Error('fetch failed');
      },
      'Unauthenticated(Session expired: Error: fetch failed)',
    ],
    [
      'an expired session whose refresh throws',
      (a: FakeAuthService) => {
        a.session = fakeSession(fakeUser('u1'), -10);
        // Here the session read succeeds and the explicit refresh rejects; the inner catch turns
        // that into the same signed-out state as a failed read.
        a.refreshResult = () => Promise.reject(new Error('offline'));
      },
      'Unauthenticated(Session expired: Error: offline)',
    ],
  ])('%s ends signed out', async (_label, setup, last) => {
    const { bloc } = build(setup);
    const states = await cubitTest<AuthBloc, AuthState>({
      build: () => bloc,
      act: (b) => b.add(new AuthCheckRequested()),
      expect: () => {},
    });
    expect(names(states)).toEqual(['AuthLoading', last]);
  });

  it('a getSession that throws becomes AuthError, never an escaped error', async () => {
    const { auth, bloc } = build();
    // Replacing the method after construction works because the bloc looks it up on the service at
    // the time of the check. A rejection, unlike an error value, reaches the outer catch, which
    // gives AuthError when no kept user has been published.
    auth.getSession = () => Promise.reject(new TypeError('storage is broken'));
    const states = await cubitTest<AuthBloc, AuthState>({
      build: () => bloc,
      act: (b) => b.add(new AuthCheckRequested()),
      expect: () => {},
    });
    expect(names(states)).toEqual([
      'AuthLoading',
      'AuthError(Failed to check authentication: TypeError: storage is broken)',
    ]);
  });
});

describe('AuthBloc start-up check without an answer from the service', () => {
  const user = fakeUser('u1');
  /** A kept session whose token expired: the client's read refreshes it and waits for the refresh. */
  const keptExpired = () => ({ expiresAt: Math.floor(Date.now() / 1000) - 60, user });
  // Either the name or the status 0 is enough for the bloc to see this as no answer; the refused
  // error below has neither and therefore ends the session.
  const unanswered = Object.assign(new Error('Failed to fetch'), {
    name: 'AuthRetryableFetchError',
    status: 0,
  });
  const refused = Object.assign(new Error('Invalid Refresh Token'), { name: 'AuthApiError', status: 400 });

  function lingering(answer: () => { data: { session: null }; error: unknown }, afterMs: number) {
    const auth = new FakeAuthService();
    auth.getSession = () =>
      new Promise((resolve) => setTimeout(() => resolve(answer()), afterMs)) as ReturnType<
        FakeAuthService['getSession']
      >;
    // The kept token expired 60 s ago, which is inside the 90 s refresh margin, so the 20 ms
    // deadline applies. With a token valid for longer the bloc would simply wait for the answer.
    return new AuthBloc({ auth }, { keptSession: keptExpired, checkDeadlineMs: 20 });
  }

  it.each([
    [
      'still unanswered when the client gives up: stays signed in',
      () => ({ data: { session: null }, error: unanswered }),
      ['AuthLoading', 'Authenticated'],
    ],
    [
      'refused after all (the client dropped the session): signed out',
      () => ({ data: { session: null }, error: refused }),
      [
        'AuthLoading',
        'Authenticated',
        'Unauthenticated(Session expired: AuthApiError: Invalid Refresh Token)',
      ],
    ],
    [
      'answered with no session: signed out',
      () => ({ data: { session: null }, error: null }),
      ['AuthLoading', 'Authenticated', 'Unauthenticated(null)'],
    ],
  ] as const)(
    'opens the app on the kept session after the deadline; %s',
    async (_label, answer, expected) => {
      // The answer comes at 80 ms, after the 20 ms deadline, so the kept user is published first
      // and the answer decides afterwards. In the unanswered case the bloc publishes the same user
      // again, which equals the current state and so adds no third entry.
      const bloc = lingering(answer, 80);
      const seen: string[] = [];
      const at: number[] = [];
      const started = Date.now();
      bloc.subscribe((s) => {
        seen.push(names([s])[0] as string);
        at.push(Date.now() - started);
      });
      bloc.add(new AuthCheckRequested());
      // Waits past the 80 ms answer, so that a state published late is also in the list.
      await new Promise((r) => setTimeout(r, 150));
      expect(seen).toEqual(expected);
      // signed in on the kept session well before the service answered
      expect(at[1]).toBeLessThan(70);
      await bloc.close();
    },
  );

  it.each([
    ['unanswered', unanswered, 'Authenticated'],
    ['refused', refused, 'Unauthenticated(Session expired: AuthApiError: Invalid Refresh Token)'],
  ])('a quick %s refresh with a kept session decides at once', async (_label, error, last) => {
    // With no delay the answer beats the 20 ms deadline and no user is published early. An
    // unanswered error then reads the kept session in the error branch, which is why Authenticated
    // still follows.
    const bloc = lingering(() => ({ data: { session: null }, error }), 0);
    const states = await cubitTest<AuthBloc, AuthState>({
      build: () => bloc,
      act: (b) => b.add(new AuthCheckRequested()),
      expect: () => {},
    });
    expect(names(states)).toEqual(['AuthLoading', last]);
  });
});

describe('AuthBloc code sign-in', () => {
  it('sends the normalised number but reports the number as given', async () => {
    const { auth, bloc } = build();
    await cubitTest<AuthBloc, AuthState>({
      build: () => bloc,
      // No AuthLoading is expected, since a code request publishes only its result. The state
      // keeps the spaces and the leading 0, while the service receives +905551112233.
      act: (b) => b.add(new AuthOtpRequested('0555 111 22 33')),
      expect: [new AuthOtpSent('0555 111 22 33')],
    });
    expect(auth.calls).toEqual([{ op: 'signInWithOtp', args: { phone: '+905551112233' } }]);
  });

  it('reports a repeated request on outcomes although the equal state is not published again', async () => {
    const { bloc } = build();
    const outcomes: AuthState[] = [];
    // Listening starts before the first request so that both answers are counted.
    bloc.outcomes.listen((s) => outcomes.push(s));
    await cubitTest<AuthBloc, AuthState>({
      build: () => bloc,
      act: async (b) => {
        b.add(new AuthOtpRequested('+905551112233'));
        await b.settled();
        b.add(new AuthOtpRequested('+905551112233'));
      },
      expect: [new AuthOtpSent('+905551112233')],
    });
    expect(outcomes).toHaveLength(2);
  });

  // Either the flag set to true or a non-empty text name completes a profile. One letter is enough
  // without the flag, the flag is enough without a name, and the number 42 is no name.
  it.each([
    [{ profile_completed: false, display_name: '' }, AuthNeedsProfile],
    [{ display_name: 'A' }, Authenticated],
    [{ profile_completed: true }, Authenticated],
    [{ display_name: 42 }, AuthNeedsProfile],
  ])('judges the profile %j', async (metadata, kind) => {
    const user = fakeUser('u1', metadata);
    const { bloc } = build((a) => {
      a.verifyResult = { data: { session: fakeSession(user), user }, error: null };
    });
    const states = await cubitTest<AuthBloc, AuthState>({
      build: () => bloc,
      act: (b) => b.add(new AuthOtpVerified('+905551112233', '123456')),
      expect: () => {},
    });
    expect(states[0]).toBeInstanceOf(AuthLoading);
    expect(states[1]).toBeInstanceOf(kind);
  });

  // The first reply carries no error but also no session, which the bloc checks separately. The
  // second is an error value that gets thrown and caught, and its code is put before its message.
  it.each([
    [{ data: { session: null, user: null }, error: null }, 'AuthError(OTP verification failed: no session)'],
    [
      {
        data: { session: null, user: null },
        error: { message: 'Token has expired or is invalid', code: 'otp_expired' },
      },
      'AuthError(OTP verification failed: otp_expired: Token has expired or is invalid)',
    ],
  ])('a failed verification gives AuthError', async (result, last) => {
    const { bloc } = build((a) => {
      a.verifyResult = result;
    });
    const states = await cubitTest<AuthBloc, AuthState>({
      build: () => bloc,
      act: (b) => b.add(new AuthOtpVerified('+905551112233', '000000')),
      expect: () => {},
    });
    expect(names(states)).toEqual(['AuthLoading', last]);
  });

  it('a profile update stores the name with profile_completed and publishes the updated user', async () => {
    const user = fakeUser('u1');
    const { auth, bloc } = build((a) => {
      a.session = fakeSession(user);
    });
    const states = await cubitTest<AuthBloc, AuthState>({
      build: () => bloc,
      // The null avatar argument alone would leave avatar_url out of the update. The same key in
      // the extra metadata is merged last and is sent even as null, which is how a picture can be
      // cleared.
      act: (b) => b.add(new AuthProfileUpdated('+905551112233', null, { avatar_url: null })),
      expect: () => {},
    });
    expect(auth.calls.find((c) => c.op === 'updateUser')?.args).toEqual({
      data: { display_name: '+905551112233', profile_completed: true, avatar_url: null },
    });
    // The update publishes no loading state, so the first state is already the result. Its user is
    // taken from a session read after the update, with the update's own reply as the fallback.
    expect((states[0] as Authenticated).displayName).toBe('+905551112233');
  });
});

describe('AuthBloc service changes and sign-out', () => {
  it('ignores a signed-in change while a code has been sent, follows one when idle', async () => {
    const user = fakeUser('u1', { display_name: 'Ali' });
    const { auth, bloc } = build();
    await cubitTest<AuthBloc, AuthState>({
      build: () => bloc,
      act: async (b) => {
        b.add(new AuthOtpRequested('+905551112233'));
        await b.settled();
        // The current state is AuthOtpSent, so this change must not sign the driver in past the
        // code step; if it did, an Authenticated would stand before "Logged out".
        auth.fire('SIGNED_IN', fakeSession(user));
        await b.settled();
        b.add(new AuthLogoutRequested());
        await b.settled();
        auth.fire('SIGNED_IN', fakeSession(user));
      },
      expect: [new AuthOtpSent('+905551112233'), new Unauthenticated('Logged out'), new Authenticated(user)],
    });
  });

  it('publishes two successive Authenticated for an unchanged user once; a newer user again', async () => {
    const user = fakeUser('u1', { display_name: 'Ali' });
    // Same id but another name and update time; a difference in either one makes the two users
    // unequal.
    const newer = fakeUser('u1', { display_name: 'Veli' }, '2025-06-02T10:00:00Z');
    const { auth, bloc } = build((a) => {
      a.session = fakeSession(user);
    });
    await cubitTest<AuthBloc, AuthState>({
      build: () => bloc,
      act: async (b) => {
        // The check has to finish before changes are fired, because signed-in changes are ignored
        // while the state is still initial or loading.
        b.add(new AuthCheckRequested());
        await b.settled();
        // The copy is a new object with equal content, so this passes only if users are compared
        // by their fields and not by identity.
        auth.fire('TOKEN_REFRESHED', fakeSession({ ...user }));
        auth.fire('USER_UPDATED', fakeSession(newer));
        await b.settled();
        auth.fire('SIGNED_OUT', null);
      },
      expect: [new AuthLoading(), new Authenticated(user), new Authenticated(newer), new Unauthenticated()],
    });
  });

  it('a failed sign-out still ends signed out', async () => {
    const { bloc } = build((a) => {
      // The failure is only logged; the signed-out state is published after the catch, so a driver
      // without network can still leave.
      a.signOutError = new Error('network down');
    });
    await cubitTest<AuthBloc, AuthState>({
      build: () => bloc,
      act: (b) => b.add(new AuthLogoutRequested()),
      expect: [new Unauthenticated('Logged out')],
    });
  });

  it('a failed token refresh leaves the state untouched', async () => {
    const user = fakeUser('u1', { display_name: 'Ali' });
    const { bloc } = build((a) => {
      a.session = fakeSession(user);
      // The stored session is still valid, so the check never reaches this rejection; only the
      // explicit refresh request does, and it logs the failure without publishing.
      a.refreshResult = () => Promise.reject(new Error('offline'));
    });
    await cubitTest<AuthBloc, AuthState>({
      build: () => bloc,
      act: async (b) => {
        b.add(new AuthCheckRequested());
        await b.settled();
        b.add(new AuthRefreshRequested());
      },
      expect: [new AuthLoading(), new Authenticated(user)],
    });
  });

  it('close ends the subscription to the service', async () => {
    const { auth, bloc } = build();
    // The subscription is made in the constructor, so it exists before any event is added and has
    // to be released by close.
    expect(auth.listenerCount).toBe(1);
    expect(bloc.state).toBeInstanceOf(AuthInitial);
    await bloc.close();
    expect(auth.listenerCount).toBe(0);
  });
});
