import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../app';
import { OtpStore } from './otp';
import { RateLimiter } from './rate_limit';
import { normalisePhone } from './routes';

describe('sign-in codes', () => {
  const policy = { ttlMs: 600_000, resendMs: 60_000, maxAttempts: 5 };

  it('issues six digits, at most one per minute, valid ten minutes, used once', () => {
    const otp = new OtpStore(policy);
    const first = otp.issue('905550000001', 0);
    expect(first).toMatchObject({ ok: true, code: expect.stringMatching(/^\d{6}$/) });
    expect(otp.issue('905550000001', 59_000)).toEqual({ ok: false, retryAfterSeconds: 1 });
    const code = (first as { code: string }).code;
    expect(otp.verify('905550000001', code, 600_000)).toBe('invalid');
    const second = otp.issue('905550000001', 60_000) as { code: string };
    expect(otp.verify('905550000001', second.code, 61_000)).toBe('ok');
    expect(otp.verify('905550000001', second.code, 61_000)).toBe('invalid');
    expect(otp.peek('905550000001', 61_000)).toBeNull();
  });

  it('voids a code after five wrong guesses', () => {
    const otp = new OtpStore(policy);
    const { code } = otp.issue('905550000001', 0) as { code: string };
    const wrong = code === '123456' ? '654321' : '123456';
    for (let i = 0; i < 5; i++) expect(otp.verify('905550000001', wrong, 1)).toBe('invalid');
    expect(otp.verify('905550000001', code, 2)).toBe('invalid');
  });

  it('limits by a sliding window', () => {
    const rl = new RateLimiter();
    expect(rl.hit('k', 2, 1000, 0)).toBe(0);
    expect(rl.hit('k', 2, 1000, 10)).toBe(0);
    expect(rl.hit('k', 2, 1000, 20)).toBe(1);
    expect(rl.hit('k', 2, 1000, 1001)).toBe(0);
  });

  it.each([
    ['+905550000001', '905550000001'],
    ['905550000001', '905550000001'],
    ['+90 555 000 00 01', '905550000001'],
    ['+0555', null],
    ['abc', null],
    ['', null],
    [5, null],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalisePhone(input)).toBe(expected);
  });
});

describe('auth endpoints', () => {
  let b: RunningBackend;
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    b.fetch(
      new Request(`${b.url}/auth/v1/${path}`, {
        method: 'POST',
        headers: { apikey: b.ctx.anonKey, 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      }),
    );

  beforeAll(async () => {
    b = await startBackend({ memory: true, port: 0, log: () => {}, authLimits: { sendsPerAddress: 3 } });
  });
  afterAll(async () => {
    await b?.close();
  });
  beforeEach(async () => {
    await b.reset();
  });

  it('limits codes per client address and forgets limits on reset', async () => {
    for (const n of [1, 2, 3]) expect((await post('otp', { phone: `+90555111000${n}` })).status).toBe(200);
    const limited = await post('otp', { phone: '+905551110009' });
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await limited.json()).toMatchObject({ code: 'over_sms_send_rate_limit' });
    await b.reset();
    expect((await post('otp', { phone: '+905551110009' })).status).toBe(200);
  });

  it.each([
    ['otp', { phone: 'nope' }, 400, 'validation_failed'],
    ['otp', { email: 'a@b.c' }, 422, 'email_provider_disabled'],
    ['otp', { phone: '+905559999999', create_user: false }, 422, 'otp_disabled'],
    ['verify', { phone: '+905550000001', token: '123456', type: 'email' }, 400, 'validation_failed'],
    ['verify', { phone: '+905550000001', token: '123456', type: 'sms' }, 403, 'otp_expired'],
    ['token?grant_type=refresh_token', { refresh_token: 'nope' }, 400, 'refresh_token_not_found'],
    ['token?grant_type=password', {}, 400, 'validation_failed'],
  ])('POST %s %j → %i %s', async (path, body, status, code) => {
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code, msg: expect.any(String) });
  });

  it('requires a valid user token for the user endpoint', async () => {
    const none = await b.fetch(new Request(`${b.url}/auth/v1/user`, { headers: { apikey: b.ctx.anonKey } }));
    expect(none.status).toBe(401);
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
    const refresh = async (token: string) => {
      const res = await post('token?grant_type=refresh_token', { refresh_token: token });
      return { status: res.status, body: (await res.json()) as { refresh_token?: string; code?: string } };
    };
    const t0 = signedIn.refresh_token;
    const first = await refresh(t0);
    const t1 = first.body.refresh_token!;
    const again = await Promise.all([refresh(t0), refresh(t0), refresh(t0)]);
    expect(again.map((r) => [r.status, r.body.refresh_token])).toEqual([
      [200, t1],
      [200, t1],
      [200, t1],
    ]);
    const t2 = (await refresh(t1)).body.refresh_token!;
    expect((await refresh(t0)).body.refresh_token).toBe(t2);
    const live = await b.ctx.db.query<{ n: number }>(
      `select count(*)::int as n from auth.refresh_tokens where not revoked and user_id = '00000000-0000-4000-8000-000000000001'`,
    );
    expect(live.rows[0]?.n).toBe(1);
    // Past the interval, a reuse revokes the session: its current token stops working too.
    await b.ctx.db.query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`,
    );
    expect((await refresh(t0)).body.code).toBe('refresh_token_already_used');
    expect((await refresh(t2)).status).toBe(400);
  });

  it('serves the last valid code to the service key only', async () => {
    await post('otp', { phone: '+905550000001' });
    const url = `${b.url}/__dev/otp?phone=+905550000001`;
    expect((await b.fetch(new Request(url, { headers: { apikey: b.ctx.anonKey } }))).status).toBe(401);
    const ok = await b.fetch(new Request(url, { headers: { apikey: b.ctx.serviceKey } }));
    expect(await ok.json()).toEqual({ phone: '+905550000001', code: expect.stringMatching(/^\d{6}$/) });
    const none = await b.fetch(
      new Request(`${b.url}/__dev/otp?phone=%2B905550000002`, { headers: { apikey: b.ctx.serviceKey } }),
    );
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
    expect((await forget(b.ctx.anonKey)).status).toBe(401);
    expect((await post('otp', { phone: '+905550000001' })).status).toBe(429);
    expect((await forget(b.ctx.serviceKey)).status).toBe(204);
    expect((await post('otp', { phone: '+905550000001' })).status).toBe(200);
  });
});
