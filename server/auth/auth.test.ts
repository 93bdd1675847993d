/*
 * Tests the code store, the rate limiter and the phone reader directly, then the auth endpoints of
 * a whole backend held in memory. The endpoint tests share one backend, started once and reset
 * before each test, so each begins from the seed with no codes or limits left over. Requests go
 * through the backend's in-process `fetch`, and sign-in codes are read back from the `/__dev/otp`
 * route. The case that needs another environment starts a backend of its own and closes it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../app';
import { OtpStore } from './otp';
import { RateLimiter } from './rate_limit';
import { validatePhone } from './phone';

// Time is passed in as a plain millisecond argument, so expiry and waiting are tested without
// timers or sleeping.
describe('sign-in codes', () => {
  // Ten minutes of validity, one minute between sends, five guesses.
  const policy = { ttlMs: 600_000, resendMs: 60_000, maxAttempts: 5 };

  it('issues six digits, at most one per minute, valid ten minutes, used once', () => {
    const otp = new OtpStore(policy);
    const first = otp.issue('905550000001', 0);
    expect(first).toMatchObject({ ok: true, code: expect.stringMatching(/^\d{6}$/) });
    // 60,000 - 59,000 leaves 1,000 ms to wait, reported as 1 second.
    expect(otp.issue('905550000001', 59_000)).toEqual({ ok: false, retryAfterSeconds: 1 });
    const code = (first as { code: string }).code;
    // The end of validity is exclusive: issued at 0 with a life of 600,000 ms, the code is already
    // invalid at exactly 600,000.
    expect(otp.verify('905550000001', code, 600_000)).toBe('invalid');
    // A new code is granted exactly one minute after the first. This time lies before the 600,000
    // used above, which is possible because the clock is an argument.
    const second = otp.issue('905550000001', 60_000) as { code: string };
    expect(otp.verify('905550000001', second.code, 61_000)).toBe('ok');
    // Same code at the same moment: the successful check just before has used it up, so time plays
    // no part in this refusal.
    expect(otp.verify('905550000001', second.code, 61_000)).toBe('invalid');
    expect(otp.peek('905550000001', 61_000)).toBeNull();
  });

  it('voids a code after five wrong guesses', () => {
    const otp = new OtpStore(policy);
    const { code } = otp.issue('905550000001', 0) as { code: string };
    // The issued code is random and could be 123456 itself, in which case the other value keeps
    // the guess wrong.
    const wrong = code === '123456' ? '654321' : '123456';
    for (let i = 0; i < 5; i++) expect(otp.verify('905550000001', wrong, 1)).toBe('invalid');
    // The right code, 2 ms after issue: expiry is far off, so the refusal comes from the five
    // wrong guesses.
    expect(otp.verify('905550000001', code, 2)).toBe('invalid');
  });

  it('limits by a sliding window', () => {
    const rl = new RateLimiter();
    // The arguments are key, allowed hits, window in ms and current time. The result is 0 for a
    // hit that is let through, otherwise the seconds to wait.
    expect(rl.hit('k', 2, 1000, 0)).toBe(0);
    expect(rl.hit('k', 2, 1000, 10)).toBe(0);
    // The hit at 0 leaves the window in 980 ms, which is rounded up to 1 second.
    expect(rl.hit('k', 2, 1000, 20)).toBe(1);
    // At 1001 the hit at 0 has left the window and the one at 10 is still inside, so one place is
    // free. The refused hit at 20 must not have been counted, or the window would still hold two.
    expect(rl.hit('k', 2, 1000, 1001)).toBe(0);
  });

  // Each pair is an input and the stored form, with null for an input that must throw. Spaces and
  // a leading plus are dropped, but dashes, a leading zero, 16 digits and values that are not
  // strings are refused.
  it.each([
    ['+905550000001', '905550000001'],
    ['905550000001', '905550000001'],
    ['+90 555 000 00 01', '905550000001'],
    ['+12', '12'],
    ['+90-555-000-00-01', null],
    ['+0555', null],
    ['+1234567890123456', null],
    ['abc', null],
    ['', null],
    [5, null],
  ])('reads %j as GoTrue does: %j', (input, expected) => {
    // The throwing branch needs a function for `expect` to call; a direct call would throw before
    // the matcher runs.
    if (expected !== null) expect(validatePhone(input)).toBe(expected);
    else
      expect(() => validatePhone(input)).toThrow(
        expect.objectContaining({
          status: 400,
          body: expect.objectContaining({
            code: 'validation_failed',
            msg: 'Invalid phone number format (E.164 required)',
          }),
        }),
      );
  });
});

describe('auth endpoints', () => {
  let b: RunningBackend;
  // The caller's headers are spread last, so they can add a bearer or replace a default. The path
  // may carry a query string, since it is pasted into the URL unchanged.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    b.fetch(
      new Request(`${b.url}/auth/v1/${path}`, {
        method: 'POST',
        headers: { apikey: b.ctx.anonKey, 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      }),
    );

  // The plus sign is encoded as %2B here, and the service key is needed for this route. Any status
  // but 200 is read as "no code" and gives null.
  const devOtp = async (phone: string) => {
    const res = await b.fetch(
      new Request(`${b.url}/__dev/otp?phone=${encodeURIComponent(phone)}`, {
        headers: { apikey: b.ctx.serviceKey },
      }),
    );
    return res.status === 200 ? ((await res.json()) as { code: string }).code : null;
  };
  /** Signs a number in through the code flow; the access token. */
  const signIn = async (phone: string) => {
    // This send counts towards the address limit of three and starts the number's resend gap, so a
    // test that also sends codes itself has to allow for it.
    await post('otp', { phone });
    const res = await post('verify', { phone, token: await devOtp(phone), type: 'sms' });
    return ((await res.json()) as { access_token: string }).access_token;
  };

  beforeAll(async () => {
    // Port 0 takes any free port, so parallel runs do not collide. Three sends per address is low
    // enough for a test to reach the limit with a few requests.
    b = await startBackend({ memory: true, port: 0, log: () => {}, authLimits: { sendsPerAddress: 3 } });
  });
  afterAll(async () => {
    // `b` is still undefined if the start failed; without the `?.` a second error would be
    // reported on top of the real one.
    await b?.close();
  });
  beforeEach(async () => {
    // Without this, the sends of earlier tests would use up the three allowed per address and
    // later tests would fail with 429.
    await b.reset();
  });

  it('limits codes per client address and forgets limits on reset', async () => {
    // Three different numbers, so the gap between sends to one number cannot be what refuses the
    // fourth request.
    for (const n of [1, 2, 3]) expect((await post('otp', { phone: `+90555111000${n}` })).status).toBe(200);
    const limited = await post('otp', { phone: '+905551110009' });
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await limited.json()).toMatchObject({ code: 'over_sms_send_rate_limit' });
    await b.reset();
    // The number that was just refused goes through, so the reset has cleared the address count.
    expect((await post('otp', { phone: '+905551110009' })).status).toBe(200);
  });

  // Each answer as GoTrue gives it on a project with only the phone provider on.
  it.each([
    ['otp', { phone: 'nope' }, 400, 'validation_failed', 'Invalid phone number format (E.164 required)'],
    ['otp', {}, 400, 'validation_failed', 'One of email or phone must be set'],
    ['otp', { email: 'a@b.c' }, 400, 'email_provider_disabled', 'Email logins are disabled'],
    [
      'otp',
      { email: 'a@b.c', phone: '+905550000001' },
      400,
      'validation_failed',
      'Only an email address or phone number should be provided',
    ],
    [
      'otp',
      { phone: '+905559999999', create_user: false },
      422,
      'otp_disabled',
      'Signups not allowed for otp',
    ],
    [
      'otp',
      { phone: '+905550000001', channel: 'whatsapp' },
      400,
      'validation_failed',
      "Invalid channel, supported values are 'sms' or 'whatsapp'",
    ],
    [
      'verify',
      { phone: 'x', token: '123456', type: 'sms' },
      400,
      'validation_failed',
      'Invalid phone number format (E.164 required)',
    ],
    [
      'verify',
      { phone: '+905550000001', token: '123456' },
      400,
      'validation_failed',
      'Verify requires a verification type',
    ],
    [
      'verify',
      { phone: '+905550000001', type: 'sms' },
      400,
      'validation_failed',
      'Verify requires either a token or a token hash',
    ],
    [
      'verify',
      { token: '123456', type: 'sms' },
      400,
      'validation_failed',
      'Only an email address or phone number should be provided on verify',
    ],
    [
      'verify',
      { token_hash: 'abc', type: 'sms' },
      400,
      'validation_failed',
      'Invalid email verification type',
    ],
    [
      'verify',
      { phone: '+905550000001', token: '123456', type: 'email' },
      403,
      'otp_expired',
      'Token has expired or is invalid',
    ],
    [
      'verify',
      { phone: '+905550000001', token: '123456', type: 'sms' },
      403,
      'otp_expired',
      'Token has expired or is invalid',
    ],
    [
      'verify',
      { email: 'a@b.c', token: '123456', type: 'email' },
      403,
      'otp_expired',
      'Token has expired or is invalid',
    ],
    ['resend', { type: 'sms' }, 400, 'validation_failed', 'Type provided requires a phone number'],
    [
      'resend',
      { type: 'x', phone: '+905550000001' },
      400,
      'validation_failed',
      'Missing one of these types: signup, email_change, sms, phone_change',
    ],
    [
      'resend',
      { type: 'sms', phone: '00' },
      400,
      'validation_failed',
      'Invalid phone number format (E.164 required)',
    ],
    [
      'resend',
      { type: 'signup', email: 'a@b.c' },
      400,
      'email_provider_disabled',
      'Email logins are disabled',
    ],
    ['signup', {}, 422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled'],
    [
      'signup',
      { email: 'a@b.c', password: 'secret-secret' },
      400,
      'email_provider_disabled',
      'Email signups are disabled',
    ],
    ['signup', { email: 'a@b.c' }, 400, 'validation_failed', 'Signup requires a valid password'],
    [
      'token?grant_type=refresh_token',
      { refresh_token: 'nope' },
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    ],
    ['token?grant_type=password', {}, 400, 'validation_failed', 'missing email or phone'],
    [
      'token?grant_type=password',
      { email: 'a@b.c', password: 'x' },
      400,
      'email_provider_disabled',
      'Email logins are disabled',
    ],
    [
      'token?grant_type=password',
      { phone: '+905550000001', password: 'x' },
      400,
      'invalid_credentials',
      'Invalid login credentials',
    ],
    ['magiclink', { email: 'a@b.c' }, 400, 'email_provider_disabled', 'Email logins are disabled'],
    ['sso', { domain: 'example.com' }, 404, 'saml_provider_disabled', 'SAML 2.0 is disabled'],
  ])('POST %s %j → %i %s', async (path, body, status, code, msg) => {
    const res = await post(path, body);
    expect(res.status).toBe(status);
    // Refusals carry the version header too, not just successful answers.
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code, msg });
  });

  it('answers OAuth and MFA as with those switched off, and says so in its settings', async () => {
    const get = (path: string, headers: Record<string, string> = {}) =>
      b.fetch(new Request(`${b.url}/auth/v1/${path}`, { headers: { apikey: b.ctx.anonKey, ...headers } }));
    const oauth = await get('authorize?provider=google');
    // Status and body are compared as one value, so a failure shows both at once.
    expect([oauth.status, await oauth.json()]).toEqual([
      400,
      expect.objectContaining({
        code: 'validation_failed',
        msg: 'Unsupported provider: provider is not enabled',
      }),
    ]);
    // Without a user's bearer the answer is 401; the refusal for switched-off MFA is reached with
    // a signed-in user, as below.
    expect((await post('factors', { factor_type: 'totp' })).status).toBe(401);
    const token = await signIn('+905550000001');
    const totp = await post('factors', { factor_type: 'totp' }, { Authorization: `Bearer ${token}` });
    expect([totp.status, await totp.json()]).toEqual([
      422,
      expect.objectContaining({
        code: 'mfa_totp_enroll_not_enabled',
        msg: 'MFA enroll is disabled for TOTP',
      }),
    ]);
    // The settings have to agree with the refusals above and in the table: phone on, e-mail and
    // anonymous users off.
    expect(await (await get('settings')).json()).toMatchObject({
      external: { phone: true, email: false, anonymous_users: false },
    });
  });

  it('serves the admin users API to the service key only', async () => {
    // The key goes out both as `apikey` and as the bearer, because the gate and the admin check
    // read different headers. An undefined body is left out altogether, as a GET `Request` with a
    // body throws.
    const admin = (method: string, path: string, body?: unknown, key = b.ctx.serviceKey) =>
      b.fetch(
        new Request(`${b.url}/auth/v1/admin/${path}`, {
          method,
          headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        }),
      );
    // A properly signed user token, so the refusal below comes from the role and is `not_admin`
    // instead of `bad_jwt`.
    const driver = await signIn('+905550000001');
    const refused = await b.fetch(
      new Request(`${b.url}/auth/v1/admin/users`, {
        headers: { apikey: b.ctx.anonKey, Authorization: `Bearer ${driver}` },
      }),
    );
    expect([refused.status, await refused.json()]).toEqual([
      403,
      expect.objectContaining({ code: 'not_admin', msg: 'User not allowed' }),
    ]);
    const created = await admin('POST', 'users', {
      phone: '+905557770001',
      phone_confirm: true,
      user_metadata: { name: 'Ops' },
    });
    expect(created.status).toBe(200);
    const user = (await created.json()) as { id: string; phone: string; user_metadata: unknown };
    // The number comes back without its plus, in the form `validatePhone` gives.
    expect(user).toMatchObject({ phone: '905557770001', user_metadata: { name: 'Ops' } });
    // The same number again runs into the taken check.
    const again = await admin('POST', 'users', { phone: '+905557770001' });
    expect([again.status, ((await again.json()) as { code: string }).code]).toEqual([422, 'phone_exists']);
    const page = await admin('GET', 'users?page=1&per_page=2');
    expect(page.headers.get('x-total-count')).toMatch(/^\d+$/);
    // The user just created and the one signed in above are enough to fill a page of two.
    expect(((await page.json()) as { users: unknown[] }).users).toHaveLength(2);
    const updated = await admin('PUT', `users/${user.id}`, { user_metadata: { team: 'night' } });
    // Metadata is merged: `name` survives although the update sent `team` alone.
    expect(await updated.json()).toMatchObject({ user_metadata: { name: 'Ops', team: 'night' } });
    expect((await admin('DELETE', `users/${user.id}`)).status).toBe(200);
    // Reading the user again shows that the row is gone, beyond the 200 of the deletion itself.
    const gone = await admin('GET', `users/${user.id}`);
    expect([gone.status, ((await gone.json()) as { code: string }).code]).toEqual([404, 'user_not_found']);
    // Not a UUID, so the shape check answers 404 before any lookup.
    expect((await admin('GET', 'users/not-a-uuid')).status).toBe(404);
  });

  it('lets the admin API create and update users with an e-mail address, as GoTrue does with e-mail off', async () => {
    const admin = async (method: string, path: string, body: unknown) => {
      const res = await b.fetch(
        new Request(`${b.url}/auth/v1/admin/${path}`, {
          method,
          headers: {
            apikey: b.ctx.serviceKey,
            Authorization: `Bearer ${b.ctx.serviceKey}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify(body),
        }),
      );
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    // Capitals go in and lower case is expected back. The password is accepted without an error,
    // and the sign-in at the end tries it.
    const created = await admin('POST', 'users', { email: 'Ops@Example.com', password: 'not-kept-1' });
    expect(created).toMatchObject({
      status: 200,
      body: { email: 'ops@example.com', app_metadata: { provider: 'email', providers: ['email'] } },
    });
    // Creation did not ask for confirmation, so the field is missing from the JSON.
    expect(created.body.email_confirmed_at).toBeUndefined();
    const id = created.body.id as string;
    const refused = [
      [{ email: 'OPS@example.com' }, 422, 'email_exists'],
      [{ email: 'xx:;x@x.x' }, 400, 'validation_failed'],
    ] as const;
    for (const [body, status, code] of refused) {
      expect(await admin('POST', 'users', body)).toMatchObject({ status, body: { code } });
    }
    // Changes the address and confirms it in one call; the timestamp missing above has to appear
    // now.
    const confirmed = await admin('PUT', `users/${id}`, { email: 'ops2@example.com', email_confirm: true });
    expect(confirmed.body).toMatchObject({
      email: 'ops2@example.com',
      email_confirmed_at: expect.any(String),
    });
    // Read straight from the database, because the identity row has to follow the new address.
    // Exactly one row is expected, so an identity left behind with the old address would fail the
    // test.
    const { rows } = await b.ctx.db.query(
      `select provider, identity_data->>'email' as email from auth.identities where user_id = $1::uuid`,
      [id],
    );
    expect(rows).toEqual([{ provider: 'email', email: 'ops2@example.com' }]);
    // The address gives no way in: e-mail sign-ins stay off.
    const login = await b.fetch(
      new Request(`${b.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: b.ctx.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'ops2@example.com', password: 'not-kept-1' }),
      }),
    );
    expect(((await login.json()) as { code: string }).code).toBe('email_provider_disabled');
  });

  it('signs in anonymously only where the setting switches it on', async () => {
    // The setting is read when the routes are built, so the shared backend cannot be switched over
    // and a second one is started beside it.
    const on = await startBackend({
      memory: true,
      port: 0,
      log: () => {},
      env: { ...process.env, AUTH_ANONYMOUS_SIGN_INS: 'true' },
    });
    // The second backend is closed even when an expectation fails; otherwise its server would be
    // left listening.
    try {
      const res = await on.fetch(
        new Request(`${on.url}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: on.ctx.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ data: {} }),
        }),
      );
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ user: { is_anonymous: true } });
    } finally {
      await on.close();
    }
  });

  it('resends a code only to a number that waits for its check', async () => {
    // The answer is 200 although nothing waits for a check, so the status does not tell the caller
    // whether a code exists. The lookup that follows shows that none was made.
    expect((await post('resend', { type: 'sms', phone: '+905551234567' })).status).toBe(200);
    expect(await devOtp('+905551234567')).toBeNull();
    await post('otp', { phone: '+905551234567' });
    const first = await devOtp('+905551234567');
    const early = await post('resend', { type: 'sms', phone: '+905551234567' });
    // This is at most the third send from the address, which the limit of three allows, so the
    // refusal comes from the number's own gap.
    expect(early.status).toBe(429);
    expect(await early.json()).toMatchObject({ code: 'over_sms_send_rate_limit' });
    // The refused resend leaves the earlier code in place, still usable.
    expect(await devOtp('+905551234567')).toBe(first);
  });

  it('requires a valid user token for the user endpoint', async () => {
    const none = await b.fetch(new Request(`${b.url}/auth/v1/user`, { headers: { apikey: b.ctx.anonKey } }));
    expect(none.status).toBe(401);
    // A missing bearer gives 401, while one that is present but cannot be verified gives 403 with
    // `bad_jwt`.
    const bad = await b.fetch(
      new Request(`${b.url}/auth/v1/user`, {
        headers: { apikey: b.ctx.anonKey, Authorization: 'Bearer a.b.c' },
      }),
    );
    expect(bad.status).toBe(403);
    expect(await bad.json()).toMatchObject({ code: 'bad_jwt' });
  });

  it('answers a refresh token reused within the interval with the current tokens, and revokes after it', async () => {
    await post('otp', { phone: '+905550000001' });
    const otp = await b.fetch(
      new Request(`${b.url}/__dev/otp?phone=%2B905550000001`, { headers: { apikey: b.ctx.serviceKey } }),
    );
    const { code } = (await otp.json()) as { code: string };
    const signedIn = (await (
      await post('verify', { phone: '+905550000001', token: code, type: 'sms' })
    ).json()) as {
      refresh_token: string;
    };
    // Returns the status with the body, since the cases below expect both new tokens and error
    // codes.
    const refresh = async (token: string) => {
      const res = await post('token?grant_type=refresh_token', { refresh_token: token });
      return { status: res.status, body: (await res.json()) as { refresh_token?: string; code?: string } };
    };
    const t0 = signedIn.refresh_token;
    const first = await refresh(t0);
    const t1 = first.body.refresh_token!;
    // Three replays of the spent t0 at the same time. All must get t1, the token already handed
    // out, and none may create a further one.
    const again = await Promise.all([refresh(t0), refresh(t0), refresh(t0)]);
    expect(again.map((r) => [r.status, r.body.refresh_token])).toEqual([
      [200, t1],
      [200, t1],
      [200, t1],
    ]);
    const t2 = (await refresh(t1)).body.refresh_token!;
    // t0 is now two steps back, yet it is answered with t2: a reuse gives the session's current
    // token, not the direct successor of the one sent.
    expect((await refresh(t0)).body.refresh_token).toBe(t2);
    const live = await b.ctx.db.query<{ n: number }>(
      `select count(*)::int as n from auth.refresh_tokens where not revoked and user_id = '00000000-0000-4000-8000-000000000001'`,
    );
    // Six refreshes, four of them replays, leave a single unrevoked token, so the chain has not
    // split.
    expect(live.rows[0]?.n).toBe(1);
    // Past the interval, a reuse revokes the session: its current token stops working too.
    await b.ctx.db.query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`,
    );
    // Just the revoked rows were moved back a minute, so t2 keeps its fresh time. t0 has to be
    // sent first, as it is this late reuse that makes t2 fail on the next line.
    expect((await refresh(t0)).body.code).toBe('refresh_token_already_used');
    expect((await refresh(t2)).status).toBe(400);
  });

  it('serves the last valid code to the service key only', async () => {
    await post('otp', { phone: '+905550000001' });
    // The plus is left unencoded on purpose of this case: query parsing commonly reads it as a
    // space, and the route is still expected to find the number and answer with its plus.
    const url = `${b.url}/__dev/otp?phone=+905550000001`;
    expect((await b.fetch(new Request(url, { headers: { apikey: b.ctx.anonKey } }))).status).toBe(401);
    const ok = await b.fetch(new Request(url, { headers: { apikey: b.ctx.serviceKey } }));
    expect(await ok.json()).toEqual({ phone: '+905550000001', code: expect.stringMatching(/^\d{6}$/) });
    const none = await b.fetch(
      new Request(`${b.url}/__dev/otp?phone=%2B905550000002`, { headers: { apikey: b.ctx.serviceKey } }),
    );
    // No code was sent to this second number, which gives 404 even with the right key.
    expect(none.status).toBe(404);
  });

  it("lifts a number's resend gap for the service key only", async () => {
    // three sends: this block allows three per address
    expect((await post('otp', { phone: '+905550000001' })).status).toBe(200);
    const forget = (key: string) =>
      b.fetch(
        new Request(`${b.url}/__dev/otp?phone=%2B905550000001`, {
          method: 'DELETE',
          headers: { apikey: key },
        }),
      );
    // The refused call must change nothing, which the 429 after it proves: the number's gap still
    // stands.
    expect((await forget(b.ctx.anonKey)).status).toBe(401);
    expect((await post('otp', { phone: '+905550000001' })).status).toBe(429);
    // Forgetting drops both the stored code and the number's entry in the rate limiter. The count
    // per address stays, so the sends in this test have to keep within it.
    expect((await forget(b.ctx.serviceKey)).status).toBe(204);
    expect((await post('otp', { phone: '+905550000001' })).status).toBe(200);
  });
});
