/*
 * Drives the supabase-js client against a backend started by the harness, once for each entry of
 * `ENGINES`, and checks data, HTTP statuses and error codes for auth, REST, storage and realtime.
 * One harness `h` serves a whole engine run, and its data is reset before each test, so a test may
 * change rows freely but can't build on what an earlier one left. Tests take a client from
 * `h.client()`, with or without a token, or a signed-in one from `h.signIn()`. Raw `fetch` calls
 * to the same backend step in where the client's own session handling would get in the way.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DRIVER1, DRIVER2, ENGINES, type Harness, startHarness } from './harness';

// The real supabase-js client performing every operation of the wire contract against the local backend.
describe.each(ENGINES)('supabase-js against the local backend (%s)', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    // Anonymous sign-ins are off by default, as on a hosted project; the client's call is tested with them on.
    h = await startHarness(engine, { env: { ...process.env, AUTH_ANONYMOUS_SIGN_INS: 'true' } });
  });
  afterAll(async () => {
    // If `startHarness` throws, `h` is still undefined here; the optional call keeps the clean-up
    // from adding a second error on top of the real one.
    await h?.close();
  });
  beforeEach(async () => {
    // Resetting before a test, not after it, also covers a test that stopped halfway. Two auth
    // tests request a code for `DRIVER1`, which works within 60 s only if the reset forgets
    // earlier sends too.
    await h.backend.reset();
  });

  describe('auth', () => {
    it('signs in by SMS code, reads and merges user metadata, refreshes with rotation and signs out', async () => {
      const c = h.client();
      const events: string[] = [];
      // Subscribed before signing in, so that the list holds the client's events from
      // `INITIAL_SESSION` on; the exact sequence is compared at the end of the test.
      c.auth.onAuthStateChange((e) => events.push(e));
      expect((await c.auth.signInWithOtp({ phone: DRIVER1 })).error).toBeNull();
      const code = await h.devOtp(DRIVER1);
      expect(code).toMatch(/^\d{6}$/);
      const verified = await c.auth.verifyOtp({ phone: DRIVER1, token: code!, type: 'sms' });
      expect(verified.error).toBeNull();
      const session = verified.data.session!;
      expect(session.expires_in).toBeGreaterThan(90);
      // Nothing in this test has set the display name, so sign-in has to find the seeded account
      // by its phone number instead of creating an empty one.
      expect(verified.data.user).toMatchObject({
        id: '00000000-0000-4000-8000-000000000001',
        aud: 'authenticated',
        phone: '905550000001',
        app_metadata: { provider: 'phone', providers: ['phone'] },
        user_metadata: { display_name: 'Deniz Yılmaz', profile_completed: true },
      });
      // The code is single use.
      expect(await h.devOtp(DRIVER1)).toBeNull();

      // `getUser` asks the server with the access token, while `getSession` reads the client's
      // stored copy, so this proves that the new token is accepted.
      const got = await c.auth.getUser();
      expect(got.data.user?.id).toBe(verified.data.user?.id);

      // Sends just two keys. `display_name` must survive, which shows that the server merges the
      // object into the stored metadata and doesn't replace it.
      const updated = await c.auth.updateUser({ data: { avatar_url: '905550000001/avatar.jpg', name: 'D' } });
      expect(updated.error).toBeNull();
      expect(updated.data.user?.user_metadata).toMatchObject({
        display_name: 'Deniz Yılmaz',
        avatar_url: '905550000001/avatar.jpg',
      });
      // A null value removes the key instead of storing null, and keys that aren't sent, such as
      // `name` from the update before, stay as they were.
      const removed = await c.auth.updateUser({ data: { avatar_url: null } });
      expect(removed.data.user?.user_metadata).not.toHaveProperty('avatar_url');
      expect(removed.data.user?.user_metadata).toHaveProperty('name', 'D');

      const refreshed = await c.auth.refreshSession();
      expect(refreshed.error).toBeNull();
      expect(refreshed.data.session?.refresh_token).not.toBe(session.refresh_token);

      expect((await c.auth.signOut()).error).toBeNull();
      // Comparing the whole array fixes the order and rules out extra events: the two `updateUser`
      // calls give one `USER_UPDATED` each, and `getUser` gives none.
      expect(events).toEqual([
        'INITIAL_SESSION',
        'SIGNED_IN',
        'USER_UPDATED',
        'USER_UPDATED',
        'TOKEN_REFRESHED',
        'SIGNED_OUT',
      ]);
      // After a global sign-out the session is gone: the refresh token and the user endpoint refuse it.
      const res = await fetch(`${h.backend.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: h.backend.ctx.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshed.data.session!.refresh_token }),
      });
      expect(res.status).toBe(400);
      // The token sent is the newest one, not one already rotated out, so the code is
      // `refresh_token_not_found` and not the `refresh_token_already_used` that a reused token
      // gets.
      expect(await res.json()).toMatchObject({ code: 'refresh_token_not_found' });
    });

    it('detects reuse of a rotated refresh token and revokes the session', async () => {
      const c = await h.signIn(DRIVER2);
      const first = (await c.auth.getSession()).data.session!;
      // Posting directly leaves the client's stored session alone, so the same token can be sent
      // twice and the client can't swap in a newer one.
      const post = (token: string) =>
        fetch(`${h.backend.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: { apikey: h.backend.ctx.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ refresh_token: token }),
        });
      // The first use of the token is legitimate: it rotates `first` out and returns its
      // successor.
      const second = (await (await post(first.refresh_token)).json()) as { refresh_token: string };
      // Age the rotated token past the reuse interval, then present it again.
      await h.backend.ctx.db.query(
        `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`,
      );
      // Backdating `updated_at` by a minute stands in for a real wait. The `where revoked`
      // condition touches tokens already rotated out and leaves `second` as it is, so its refusal
      // below comes from the revoked session and not from its own age.
      const replay = await post(first.refresh_token);
      expect(replay.status).toBe(400);
      expect(await replay.json()).toMatchObject({ code: 'refresh_token_already_used' });
      // The whole session is gone, so the newer token no longer works either.
      expect((await post(second.refresh_token)).status).toBe(400);
    });

    it('rejects a wrong code with otp_expired and voids the code after five wrong attempts', async () => {
      const c = h.client();
      await c.auth.signInWithOtp({ phone: DRIVER1 });
      const code = (await h.devOtp(DRIVER1))!;
      // Picks a code that is sure to differ from the real one: normally '000000', or '111111' in
      // the rare case that '000000' was issued.
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) {
        const r = await c.auth.verifyOtp({ phone: DRIVER1, token: wrong, type: 'sms' });
        expect(r.error).toMatchObject({ status: 403, code: 'otp_expired' });
      }
      // This time the code is the right one, so the refusal shows that the five failures voided
      // it. The error code is the same as for a wrong guess, so callers can't tell the two cases
      // apart by it.
      const late = await c.auth.verifyOtp({ phone: DRIVER1, token: code, type: 'sms' });
      expect(late.error).toMatchObject({ code: 'otp_expired' });
      // A new code only after 60 s for the same number.
      const again = await c.auth.signInWithOtp({ phone: DRIVER1 });
      expect(again.error).toMatchObject({ status: 429, code: 'over_sms_send_rate_limit' });
    });

    it('signs in anonymously', async () => {
      const c = h.client();
      const { data, error } = await c.auth.signInAnonymously();
      expect(error).toBeNull();
      expect(data.user?.is_anonymous).toBe(true);
      expect(data.session?.access_token).toBeTruthy();
    });
  });

  describe('rest', () => {
    it('reads with embedded resources, filters, order and ranges under the driver’s own rights', async () => {
      const d1 = await h.signIn(DRIVER1);
      const mine = await d1
        .schema('zuno')
        .from('calls')
        .select('*,kestrane_customers(identityNumber,firstName,lastName,gender,nationality)')
        .eq('hqId', 0)
        .eq('driverId', 1)
        .order('id', { ascending: false })
        .range(0, 19);
      expect(mine.error).toBeNull();
      // `every` below is true for an empty array, so without this check a query that returned
      // nothing would pass as correctly filtered.
      expect(mine.data!.length).toBeGreaterThan(0);
      expect(mine.data!.every((c) => c.driverId === 1)).toBe(true);
      // The embedded customers arrive as an array, as for a to-many relation, so callers have to
      // index into it even when there is a single customer.
      expect(Array.isArray(mine.data![0]!.kestrane_customers)).toBe(true);
      const ids = mine.data!.map((c) => c.id as number);
      // Sorts a copy because `sort` works in place; sorting `ids` itself would compare the array
      // with itself and pass in whatever order the rows came.
      expect(ids).toEqual([...ids].sort((a, b) => b - a));

      const some = await d1
        .schema('zuno')
        .from('calls')
        .select('id,state')
        .in('id', [101, 102, 999])
        .order('id');
      // Id 999 is left out without an error, so a caller of `in` has to compare the ids it gets
      // with those it asked for. `order('id')` without options sorts ascending.
      expect(some.data).toEqual([
        { id: 101, state: 'negotiating' },
        { id: 102, state: 'negotiating' },
      ]);
      const orFilter = await d1
        .schema('zuno')
        .from('calls')
        .select('id')
        .or('driverId.eq.1,driverId.is.null')
        .not('state', 'in', '(done,ignored)')
        .ilike('addressName', '%a%')
        .gte('createdAt', '2000-01-01T00:00:00+03:00');
      // Checks that the combined operators are understood, not which rows they select. The `+` in
      // the `+03:00` offset must travel percent-encoded, since a bare plus in a query string is
      // read as a space and would spoil the timestamp.
      expect(orFilter.error).toBeNull();

      // Another driver's calls are not visible.
      const d2 = await h.signIn(DRIVER2);
      const others = await d2
        .schema('zuno')
        .from('calls')
        .select('id')
        .eq('driverId', 1)
        .neq('state', 'done');
      // Rows that a policy hides are left out silently: the caller gets an empty list, not a
      // permission error.
      expect(others.data).toEqual([]);
    });

    it('gives single, maybeSingle and HEAD counts', async () => {
      const d1 = await h.signIn(DRIVER1);
      const one = await d1.schema('zuno').from('drivers').select('id,name').eq('id', 1).single();
      expect(one.data).toEqual({ id: 1, name: 'Deniz Yılmaz' });
      // This driver gets no row for id 2. `maybeSingle` turns that into null data without an
      // error, while `single` below reports the same result as PGRST116 with status 406.
      const none = await d1.schema('zuno').from('drivers').select('id').eq('id', 2).maybeSingle();
      expect(none).toMatchObject({ data: null, error: null });
      const missing = await d1.schema('zuno').from('drivers').select('id').eq('id', 2).single();
      expect(missing.error).toMatchObject({ code: 'PGRST116' });
      expect(missing.status).toBe(406);
      const type = await d1
        .schema('taximeter')
        .from('vehicles')
        .select('taxiType')
        .eq('plate', '34 KZ 001')
        .maybeSingle();
      expect(type.data).toEqual({ taxiType: 'lux_vito' });
      // A HEAD request has no body, so the count comes from the response headers and `data` stays
      // null.
      const head = await d1
        .schema('zuno')
        .from('calls')
        .select('*', { count: 'exact', head: true })
        .eq('driverId', 1);
      expect(head.error).toBeNull();
      expect(head.count).toBeGreaterThan(0);
      expect(head.data).toBeNull();
    });

    it('claims an open call with a guarded update, and a second claim finds no row', async () => {
      const d1 = await h.signIn(DRIVER1);
      const now = new Date().toISOString();
      // The state filter is the guard: the update matches the row only while it is still
      // 'negotiating', and it changes that very state. `select()` returns the changed rows, which
      // is how the caller learns whether the claim succeeded.
      const claim = () =>
        d1
          .schema('zuno')
          .from('calls')
          .update({ plate: '34 KZ 001', driverId: 1, state: 'sent', plateAssignedAt: now, updatedAt: now })
          .eq('id', 101)
          .eq('state', 'negotiating')
          .select();
      const first = await claim();
      expect(first.error).toBeNull();
      expect(first.data).toHaveLength(1);
      expect(first.data![0]).toMatchObject({ id: 101, state: 'sent', driverId: 1 });
      const second = await claim();
      // Losing the claim is not an error. The state is now 'sent', the filter matches nothing and
      // the list is empty, so callers must look at the row count and not just at `error`.
      expect(second).toMatchObject({ data: [], error: null });
      // The next step is guarded in the same way: a call goes to 'active' only from 'sent', the
      // state that the first claim left it in.
      const start = await d1
        .schema('zuno')
        .from('calls')
        .update({ state: 'active', updatedAt: now })
        .eq('id', 101)
        .eq('state', 'sent')
        .select();
      expect(start.data).toHaveLength(1);
    });

    it('inserts, upserts on a conflict column and deletes', async () => {
      const d1 = await h.signIn(DRIVER1);
      // The same id that the first auth test gets for `DRIVER1`; the last insert of this test uses
      // another user's id to run into the policy.
      const uid = '00000000-0000-4000-8000-000000000001';
      const plain = await d1.schema('zuno').from('user_firebase_tokens').insert({ userId: uid, token: 'a' });
      // Without `select()` the client doesn't ask for the inserted row, so success shows in the
      // status 201 while `data` is null.
      expect(plain).toMatchObject({ error: null, status: 201, data: null });
      const dup = await d1.schema('zuno').from('user_firebase_tokens').insert({ userId: uid, token: 'b' });
      expect(dup.status).toBe(409);
      // `userId` must be unique and the row with token 'a' exists, so PostgreSQL raises its unique
      // violation 23505, which reaches the client as HTTP 409.
      expect(dup.error).toMatchObject({ code: '23505' });
      const up = await d1
        .schema('zuno')
        .from('user_firebase_tokens')
        .upsert({ userId: uid, token: 'c' }, { onConflict: 'userId' })
        .select('token');
      expect(up.data).toEqual([{ token: 'c' }]);
      const ignored = await d1
        .schema('zuno')
        .from('user_firebase_tokens')
        .upsert([{ userId: uid, token: 'd' }], { onConflict: 'userId', ignoreDuplicates: true })
        .select();
      // With `ignoreDuplicates` the conflicting row is skipped, and a skipped row is not returned,
      // so the result is empty although a row for this user exists.
      expect(ignored.data).toEqual([]);
      const del = await d1.schema('zuno').from('user_firebase_tokens').delete().eq('userId', uid);
      expect(del).toMatchObject({ error: null, status: 204 });
      const rls = await d1
        .schema('zuno')
        .from('user_firebase_tokens')
        .insert({ userId: '00000000-0000-4000-8000-000000000002', token: 'x' });
      expect(rls.status).toBe(403);
      // The row names another user, so row level security refuses the write with 42501 and status
      // 403. Unlike hidden rows in a read, a forbidden insert does fail openly.
      expect(rls.error).toMatchObject({ code: '42501' });
    });

    it('calls procedures with and without select', async () => {
      const d1 = await h.signIn(DRIVER1);
      // A `select` after `rpc` narrows the columns of the returned rows; the call without it below
      // yields the full row, `driverId` included.
      const plate = await d1.schema('zuno').rpc('plate_select', { p_driver_id: 1 }).select('plate');
      expect(plate.data).toEqual([{ plate: '34 KZ 001' }]);
      const full = await d1.schema('zuno').rpc('plate_select', { p_driver_id: 1 });
      expect(full.data![0]).toMatchObject({ plate: '34 KZ 001', driverId: 1 });
      const totals = await d1
        .schema('zuno')
        .rpc('get_by_driver_calls_sum', {
          p_driver_id: 1,
          p_start: '2000-01-01T00:00:00.000Z',
          p_end: new Date().toISOString(),
        })
        .select()
        .maybeSingle();
      expect(totals.error).toBeNull();
      const unknown = await d1.schema('zuno').rpc('no_such_fn', { a: 1 });
      expect(unknown.error).toMatchObject({ code: 'PGRST202' });
      expect(unknown.status).toBe(404);
    });

    it('answers an expired token with PGRST303 and a forged one with PGRST301', async () => {
      // Signing with the backend's own secret makes the signature valid, so the expiry is what
      // gets this token refused.
      const secret = new TextEncoder().encode(h.backend.secrets.jwtSecret);
      // JWT times are in seconds, hence the division. The token expired 100 s ago and was issued
      // 3700 s ago.
      const past = Math.floor(Date.now() / 1000) - 100;
      const expired = await new SignJWT({
        role: 'authenticated',
        sub: '00000000-0000-4000-8000-000000000001',
      })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuedAt(past - 3600)
        .setExpirationTime(past)
        .sign(secret);
      const r = await h.client(expired).schema('zuno').from('calls').select('id');
      expect(r).toMatchObject({ status: 401, error: { code: 'PGRST303', message: 'JWT expired' } });
      // The reverse case: the expiry is an hour ahead, but the key is not the backend's. The token
      // claims `service_role`, so accepting it unverified would hand out far more rights than a
      // driver has.
      const forged = await new SignJWT({ role: 'service_role' })
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode('x'.repeat(40)));
      const f = await h.client(forged).schema('zuno').from('calls').select('id');
      expect(f).toMatchObject({ status: 401, error: { code: 'PGRST301' } });
    });
  });

  describe('storage', () => {
    it('uploads to the own folder, downloads, signs a URL and removes; another folder is refused', async () => {
      const d1 = await h.signIn(DRIVER1);
      // Within the bucket, the first path segment is the folder that decides access; it equals the
      // phone number in the signed-in user's record.
      const bucket = d1.storage.from('kestrane');
      const blob = new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/jpeg' });
      const up = await bucket.upload('905550000001/avatar.jpg', blob, {
        cacheControl: '3600',
        upsert: true,
        contentType: 'image/jpeg',
      });
      expect(up.error).toBeNull();
      expect(up.data).toMatchObject({
        path: '905550000001/avatar.jpg',
        fullPath: 'kestrane/905550000001/avatar.jpg',
      });
      // Replaces the four bytes with two different ones, so the download below can tell the new
      // content from the old.
      const again = await bucket.upload('905550000001/avatar.jpg', new Uint8Array([9, 9]), {
        upsert: true,
        contentType: 'image/jpeg',
      });
      expect(again.error).toBeNull();
      // The path is taken, so without `upsert` the upload must fail. The download that follows
      // still returns 9, 9 and not 1, which shows that the refused upload wrote nothing.
      const noUpsert = await bucket.upload('905550000001/avatar.jpg', new Uint8Array([1]), { upsert: false });
      expect(noUpsert.error).not.toBeNull();

      const down = await bucket.download('905550000001/avatar.jpg');
      expect(down.error).toBeNull();
      expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(new Uint8Array([9, 9]));
      expect(down.data!.type).toBe('image/jpeg');

      const signed = await bucket.createSignedUrl('905550000001/avatar.jpg', 3600);
      expect(signed.error).toBeNull();
      // Plain `fetch` sends neither key nor session, so the signature in the URL is all that
      // grants access.
      const fetched = await fetch(signed.data!.signedUrl);
      expect(fetched.status).toBe(200);
      expect(new Uint8Array(await fetched.arrayBuffer())).toEqual(new Uint8Array([9, 9]));
      // The signature covers the path: the same token with another file name in the URL is refused
      // with 400.
      const tampered = await fetch(signed.data!.signedUrl.replace('avatar.jpg', 'other.jpg'));
      expect(tampered.status).toBe(400);

      const foreign = await bucket.upload('905550000002/avatar.jpg', new Uint8Array([1]), { upsert: true });
      expect(foreign.error).not.toBeNull();
      const foreignRead = await bucket.download('905550000002/avatar.jpg');
      expect(foreignRead.error).not.toBeNull();

      const removed = await bucket.remove(['905550000001/avatar.jpg']);
      expect(removed.error).toBeNull();
      // `remove` reports the objects it deleted, so a length of one confirms a real deletion and
      // not just a request without an error.
      expect(removed.data).toHaveLength(1);
      expect((await bucket.download('905550000001/avatar.jpg')).error).not.toBeNull();
    });
  });

  describe('realtime', () => {
    it('upgrades the websocket and reaches SUBSCRIBED for a change feed', async () => {
      const d1 = await h.signIn(DRIVER1);
      const status = await new Promise<string>((resolve) => {
        d1.channel('live:calls')
          .on(
            'postgres_changes',
            { event: '*', schema: 'zuno', table: 'calls', filter: 'hqId=eq.0' },
            () => {},
          )
          .subscribe((s) => {
            // The callback can run several times, but a promise settles once, so the first status
            // other than CLOSED counts. A failure status resolves too, and the test then fails
            // showing its name instead of hanging until the timeout.
            if (s !== 'CLOSED') resolve(s);
          });
      });
      expect(status).toBe('SUBSCRIBED');
      await d1.removeAllChannels();
    });
  });

  it('lets exactly one of 20 concurrent claims win', async () => {
    const d1 = await h.signIn(DRIVER1);
    // The one token is shared by 20 separate clients, so the requests compete on the server and
    // aren't queued inside a single client.
    const token = (await d1.auth.getSession()).data.session!.access_token;
    const now = new Date().toISOString();
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        h
          .client(token)
          .schema('zuno')
          .from('calls')
          .update({ plate: '34 KZ 001', driverId: 1, state: 'sent', plateAssignedAt: now, updatedAt: now })
          .eq('id', 102)
          .eq('state', 'negotiating')
          .select('id'),
      ),
    );
    expect(results.every((r) => r.error === null)).toBe(true);
    // One winner plus 19 empty results account for all 20. In PostgreSQL, at the default isolation
    // level, an update that waited for the row lock checks its filter again once the winner
    // commits, finds 'sent' and changes nothing.
    expect(results.filter((r) => r.data!.length === 1)).toHaveLength(1);
    expect(results.filter((r) => r.data!.length === 0)).toHaveLength(19);
  });
});
