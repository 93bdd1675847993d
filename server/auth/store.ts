import { createHash, randomBytes } from 'node:crypto';
import type { Db, Queryable } from '../db/database';

/** Users, sessions and refresh tokens in the hosted auth schema; the backend owns these rows. */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  email_confirmed_at: string | null;
  phone: string | null;
  phone_confirmed_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  is_anonymous: boolean;
  created_at: string;
  updated_at: string;
}

/** What the hosted auth service needs to load a user: the nil instance id and non-null token columns. */
const HOSTED_USER_COLUMNS =
  'instance_id, confirmation_token, recovery_token, email_change_token_new, email_change';
/**
 * These pair up with HOSTED_USER_COLUMNS by position, and both stand first in their lists in the
 * two user inserts, so a column added there needs a value here.
 */
const HOSTED_USER_VALUES = "'00000000-0000-0000-0000-000000000000', '', '', '', ''";
/** The phone identity of a user, as the hosted service keeps it beside the user row. */
const PHONE_IDENTITY_SQL = `INSERT INTO auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
  SELECT u.id::text, u.id, jsonb_build_object('sub', u.id::text, 'phone', u.phone, 'email_verified', false, 'phone_verified', true),
         'phone', now(), now(), now()
  FROM auth.users u WHERE u.id = $1::text::uuid
  ON CONFLICT (provider_id, provider) DO UPDATE SET last_sign_in_at = now(), updated_at = now()`;

/** The e-mail identity an admin-created user with an address gets, as the hosted service writes it. */
const EMAIL_IDENTITY_SQL = `INSERT INTO auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
  SELECT u.id::text, u.id, jsonb_build_object('sub', u.id::text, 'email', u.email,
           'email_verified', u.email_confirmed_at IS NOT NULL, 'phone_verified', false),
         'email', now(), now()
  FROM auth.users u WHERE u.id = $1::text::uuid AND u.email IS NOT NULL
  ON CONFLICT (provider_id, provider) DO UPDATE SET identity_data = EXCLUDED.identity_data, updated_at = now()`;

const USER_COLUMNS = `id, aud, role, email, email_confirmed_at, phone, phone_confirmed_at, confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at`;

/** Refresh tokens are stored as hashes, so a copy of the database does not hand out sessions. */
export function hashToken(token: string): string {
  // There is no salt, because refresh finds the row by hashing the presented token again and
  // comparing for equality.
  return createHash('sha256').update(token).digest('hex');
}

function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

function asObject(v: unknown): Record<string, unknown> {
  // Metadata may arrive as JSON text or already parsed. '{"a":1}' gives { a: 1 }, while '[1]',
  // 'null' and broken JSON give {}.
  if (typeof v === 'string') {
    try {
      return asObject(JSON.parse(v));
    } catch {
      return {};
    }
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function normaliseUser(row: UserRow): UserRow {
  return {
    ...row,
    raw_app_meta_data: asObject(row.raw_app_meta_data),
    raw_user_meta_data: asObject(row.raw_user_meta_data),
  };
}

export interface IssuedSession {
  user: UserRow;
  sessionId: string;
  /**
   * The plain token. Its row holds just the hash, so it can't be read back from the database
   * later.
   */
  refreshToken: string;
}

export type RefreshOutcome =
  | { ok: true; session: IssuedSession }
  | { ok: false; reason: 'not_found' | 'reused' };

/** Within this many seconds a just-rotated token may be presented again (two tabs refreshing at once). */
const REUSE_INTERVAL_SECONDS = 10;

export class AuthStore {
  /**
   * The token each rotated one was replaced by, kept for the reuse interval only (in memory: the database
   * holds hashes, and a restart merely means a late duplicate refresh starts a branch of the same session).
   */
  private readonly successors = new Map<string, { token: string; until: number }>();

  constructor(private readonly db: Db) {}

  private remember(parentHash: string, token: string, now = Date.now()): void {
    if (this.successors.size >= 1000) {
      for (const [k, v] of this.successors) if (v.until <= now) this.successors.delete(k);
    }
    this.successors.set(parentHash, { token, until: now + REUSE_INTERVAL_SECONDS * 1000 });
  }

  /** The newest token of the chain that started at `hash`, as far as it is still remembered. */
  private newestSuccessor(hash: string, now = Date.now()): string | null {
    let token: string | null = null;
    let at = hash;
    for (let i = 0; i < 50; i++) {
      // Keys are hashes and values are plain tokens, so each step hashes the token it found. If A
      // was replaced by B and B by C, hash(A) leads to B, hash(B) leads to C, and C is returned. A
      // missing or expired link ends the walk, and 50 steps bound it.
      const next = this.successors.get(at);
      if (!next || next.until <= now) break;
      token = next.token;
      at = hashToken(next.token);
    }
    return token;
  }

  async userById(id: string): Promise<UserRow | null> {
    const { rows } = await this.db.query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM auth.users WHERE id = $1::text::uuid AND deleted_at IS NULL`,
      [id],
    );
    return rows[0] ? normaliseUser(rows[0]) : null;
  }

  async userByPhone(phone: string): Promise<UserRow | null> {
    const { rows } = await this.db.query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM auth.users WHERE phone = $1::text AND deleted_at IS NULL`,
      [phone],
    );
    return rows[0] ? normaliseUser(rows[0]) : null;
  }

  private async insertSession(tx: Queryable, userId: string, userAgent: string | null, ip: string | null) {
    // The inserts run in the caller's transaction, so a user, the session and its first token are
    // saved together or not at all.
    const refreshToken = newRefreshToken();
    const { rows } = await tx.query<{ id: string }>(
      `INSERT INTO auth.sessions (user_id, user_agent, ip) VALUES ($1::text::uuid, $2::text, $3::text) RETURNING id::text`,
      [userId, userAgent, ip],
    );
    const sessionId = rows[0]!.id;
    await tx.query(
      `INSERT INTO auth.refresh_tokens (token, user_id, session_id) VALUES ($1::text, $2::text::uuid, $3::text::uuid)`,
      [hashToken(refreshToken), userId, sessionId],
    );
    return { sessionId, refreshToken };
  }

  /** Signs a number in after a verified code: finds or creates the user, confirms the phone, opens a session. */
  async signInPhone(phone: string, userAgent: string | null, ip: string | null): Promise<IssuedSession> {
    return this.db.transaction(async (tx) => {
      // A single upsert finds or creates the user, so two sign-ins with the same new number can't
      // create two users. COALESCE keeps the first confirmation time. In the metadata merge the
      // right-hand side wins, so stored keys survive and the literal just fills gaps.
      const { rows } = await tx.query<UserRow>(
        `INSERT INTO auth.users (${HOSTED_USER_COLUMNS}, id, aud, role, phone, phone_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data)
         VALUES (${HOSTED_USER_VALUES}, gen_random_uuid(), 'authenticated', 'authenticated', $1::text, now(), now(),
                 '{"provider":"phone","providers":["phone"]}'::jsonb, '{}'::jsonb)
         ON CONFLICT (phone) DO UPDATE SET
           phone_confirmed_at = COALESCE(auth.users.phone_confirmed_at, now()),
           last_sign_in_at = now(),
           updated_at = now(),
           raw_app_meta_data = '{"provider":"phone","providers":["phone"]}'::jsonb || auth.users.raw_app_meta_data
         RETURNING ${USER_COLUMNS}`,
        [phone],
      );
      const user = normaliseUser(rows[0]!);
      await tx.query(PHONE_IDENTITY_SQL, [user.id]);
      const s = await this.insertSession(tx, user.id, userAgent, ip);
      return { user, ...s };
    });
  }

  async signInAnonymous(
    meta: Record<string, unknown>,
    userAgent: string | null,
    ip: string | null,
  ): Promise<IssuedSession> {
    return this.db.transaction(async (tx) => {
      const { rows } = await tx.query<UserRow>(
        `INSERT INTO auth.users (${HOSTED_USER_COLUMNS}, id, aud, role, is_anonymous, last_sign_in_at, raw_app_meta_data, raw_user_meta_data)
         VALUES (${HOSTED_USER_VALUES}, gen_random_uuid(), 'authenticated', 'authenticated', true, now(),
                 '{"provider":"anonymous","providers":["anonymous"]}'::jsonb, $1::text::jsonb)
         RETURNING ${USER_COLUMNS}`,
        [JSON.stringify(meta)],
      );
      const user = normaliseUser(rows[0]!);
      const s = await this.insertSession(tx, user.id, userAgent, ip);
      return { user, ...s };
    });
  }

  /**
   * Rotates a refresh token. A token presented again after its reuse interval means it leaked or was
   * replayed: the whole session is revoked.
   */
  async refresh(token: string): Promise<RefreshOutcome> {
    return this.db.transaction(async (tx) => {
      const hash = hashToken(token);
      // FOR UPDATE locks the token row: a second refresh with the same token waits until the first
      // transaction ends, so the two can't both rotate it as unrevoked.
      const { rows } = await tx.query<{
        user_id: string;
        session_id: string | null;
        revoked: boolean;
        recent: boolean;
      }>(
        `SELECT user_id::text, session_id::text, revoked,
                updated_at > now() - make_interval(secs => ${REUSE_INTERVAL_SECONDS}) AS recent
         FROM auth.refresh_tokens WHERE token = $1::text FOR UPDATE`,
        [hash],
      );
      const row = rows[0];
      if (!row?.session_id) return { ok: false as const, reason: 'not_found' as const };
      // updated_at was set when the token was revoked. A token rotated at 0 s and presented at 4 s
      // is recent and goes on below; at 12 s its session is deleted. The refusal is returned, not
      // thrown, so the transaction can commit the delete.
      if (row.revoked && !row.recent) {
        await tx.query(`DELETE FROM auth.sessions WHERE id = $1::text::uuid`, [row.session_id]);
        return { ok: false as const, reason: 'reused' as const };
      }
      if (row.revoked) {
        // Presented again within the reuse interval (two tabs refreshing at once): answer with the
        // session's current token, so the session stays one chain.
        const current = this.newestSuccessor(hash);
        if (current) {
          // The remembered token may have been revoked since, so the table decides. If this check
          // fails, or nothing is remembered, control drops to the normal rotation below and starts
          // another branch in the same session.
          const live = await tx.query<{ ok: boolean }>(
            `SELECT NOT revoked AND session_id = $2::text::uuid AS ok FROM auth.refresh_tokens WHERE token = $1::text`,
            [hashToken(current), row.session_id],
          );
          const users = await tx.query<UserRow>(
            `SELECT ${USER_COLUMNS} FROM auth.users WHERE id = $1::text::uuid`,
            [row.user_id],
          );
          const user = users.rows[0];
          if (live.rows[0]?.ok && user) {
            return {
              ok: true as const,
              session: { user: normaliseUser(user), sessionId: row.session_id, refreshToken: current },
            };
          }
        }
      }
      // AND NOT revoked leaves an already revoked row untouched; a new updated_at would restart
      // its ten seconds, and each repeat would prolong them.
      await tx.query(
        `UPDATE auth.refresh_tokens SET revoked = true, updated_at = now() WHERE token = $1::text AND NOT revoked`,
        [hash],
      );
      const next = newRefreshToken();
      await tx.query(
        `INSERT INTO auth.refresh_tokens (token, user_id, session_id, parent) VALUES ($1::text, $2::text::uuid, $3::text::uuid, $4::text)`,
        [hashToken(next), row.user_id, row.session_id, hash],
      );
      await tx.query(
        `UPDATE auth.sessions SET refreshed_at = now(), updated_at = now() WHERE id = $1::text::uuid`,
        [row.session_id],
      );
      const users = await tx.query<UserRow>(
        `SELECT ${USER_COLUMNS} FROM auth.users WHERE id = $1::text::uuid`,
        [row.user_id],
      );
      const user = users.rows[0];
      if (!user) return { ok: false as const, reason: 'not_found' as const };
      // Kept in plain form because a repeated refresh has to answer with the token itself, which
      // the stored hash can't give back.
      this.remember(hash, next);
      return {
        ok: true as const,
        session: { user: normaliseUser(user), sessionId: row.session_id, refreshToken: next },
      };
    });
  }

  async sessionExists(sessionId: string): Promise<boolean> {
    // An id of another length or with other characters returns false here, before the ::uuid cast
    // could raise an error.
    if (!/^[0-9a-f-]{36}$/i.test(sessionId)) return false;
    const { rows } = await this.db.query(`SELECT 1 FROM auth.sessions WHERE id = $1::text::uuid`, [
      sessionId,
    ]);
    return rows.length > 0;
  }

  /** A page of users, newest first, and the count of all (the admin API). */
  async listUsers(page: number, perPage: number): Promise<{ users: UserRow[]; total: number }> {
    const { rows } = await this.db.query<UserRow & { total: number }>(
      `SELECT ${USER_COLUMNS}, count(*) OVER ()::int AS total FROM auth.users WHERE deleted_at IS NULL
       ORDER BY created_at DESC, id LIMIT $1::int OFFSET $2::int`,
      [perPage, (page - 1) * perPage],
    );
    const total =
      rows[0]?.total ??
      (
        await this.db.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM auth.users WHERE deleted_at IS NULL',
        )
      ).rows[0]?.n ??
      0;
    return { users: rows.map(({ total: _, ...u }) => normaliseUser(u)), total };
  }

  /** Creates a phone user as the admin API does; null when the number is taken. */
  /**
   * The admin API's new user, with an e-mail address, a number or both (the providers in that order, as
   * GoTrue lists them); null when the address or number is already taken.
   */
  async createUser(input: {
    id: string | null;
    email: string | null;
    emailConfirm: boolean;
    phone: string | null;
    phoneConfirm: boolean;
    userMetadata: Record<string, unknown>;
    appMetadata: Record<string, unknown>;
  }): Promise<UserRow | null> {
    const providers = [...(input.email ? ['email'] : []), ...(input.phone ? ['phone'] : [])];
    return this.db.transaction(async (tx) => {
      const taken = await tx.query(
        `SELECT 1 FROM auth.users WHERE lower(email) = lower($1::text) OR phone = $2::text LIMIT 1`,
        [input.email, input.phone],
      );
      if (taken.rows.length > 0) return null;
      const { rows } = await tx.query<UserRow>(
        `INSERT INTO auth.users (${HOSTED_USER_COLUMNS}, id, aud, role, email, email_confirmed_at, phone,
                                 phone_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         VALUES (${HOSTED_USER_VALUES}, COALESCE($1::text::uuid, gen_random_uuid()), 'authenticated', 'authenticated',
                 $2::text, CASE WHEN $3::boolean THEN now() END, $4::text, CASE WHEN $5::boolean THEN now() END,
                 $6::text::jsonb || jsonb_build_object('provider', $8::text, 'providers', $9::text::jsonb),
                 $7::text::jsonb)
         RETURNING ${USER_COLUMNS}`,
        [
          input.id,
          input.email,
          input.emailConfirm,
          input.phone,
          input.phoneConfirm,
          JSON.stringify(input.appMetadata),
          JSON.stringify(input.userMetadata),
          providers[0],
          JSON.stringify(providers),
        ],
      );
      const user = normaliseUser(rows[0]!);
      if (input.email) await tx.query(EMAIL_IDENTITY_SQL, [user.id]);
      if (input.phone) await tx.query(PHONE_IDENTITY_SQL, [user.id]);
      return user;
    });
  }

  /**
   * The admin API's update: address, number, their confirmations, app metadata (merged) and user metadata
   * (merged). An address is set as given, as GoTrue's admin update does, with its e-mail identity.
   */
  async adminUpdateUser(
    id: string,
    input: {
      email: string | null;
      emailConfirm: boolean;
      phone: string | null;
      phoneConfirm: boolean;
      appMetadata: Record<string, unknown> | null;
      userMetadata: Record<string, unknown> | null;
    },
  ): Promise<UserRow | null> {
    return this.db.transaction(async (tx) => {
      const { rows } = await tx.query<UserRow>(
        `UPDATE auth.users SET
           email = COALESCE($2::text, email),
           email_confirmed_at = CASE WHEN $3::boolean THEN COALESCE(email_confirmed_at, now()) ELSE email_confirmed_at END,
           phone = COALESCE($4::text, phone),
           phone_confirmed_at = CASE WHEN $5::boolean THEN COALESCE(phone_confirmed_at, now()) ELSE phone_confirmed_at END,
           raw_app_meta_data = COALESCE(raw_app_meta_data, '{}'::jsonb) || COALESCE($6::text::jsonb, '{}'::jsonb),
           raw_user_meta_data = COALESCE(raw_user_meta_data, '{}'::jsonb) || COALESCE($7::text::jsonb, '{}'::jsonb),
           updated_at = now()
         WHERE id = $1::text::uuid AND deleted_at IS NULL RETURNING ${USER_COLUMNS}`,
        [
          id,
          input.email,
          input.emailConfirm,
          input.phone,
          input.phoneConfirm,
          input.appMetadata ? JSON.stringify(input.appMetadata) : null,
          input.userMetadata ? JSON.stringify(input.userMetadata) : null,
        ],
      );
      if (!rows[0]) return null;
      if (input.email || input.emailConfirm) await tx.query(EMAIL_IDENTITY_SQL, [id]);
      return normaliseUser(rows[0]);
    });
  }

  /** Deletes a user with its sessions and identities; false when there was none. */
  async deleteUser(id: string): Promise<boolean> {
    const { rows } = await this.db.query(`DELETE FROM auth.users WHERE id = $1::text::uuid RETURNING 1`, [
      id,
    ]);
    return rows.length > 0;
  }

  async emailTaken(email: string, exceptId: string): Promise<boolean> {
    const { rows } = await this.db.query(
      `SELECT 1 FROM auth.users WHERE lower(email) = lower($1::text) AND id <> $2::text::uuid`,
      [email, exceptId],
    );
    return rows.length > 0;
  }

  async phoneTaken(phone: string, exceptId: string): Promise<boolean> {
    const { rows } = await this.db.query(
      `SELECT 1 FROM auth.users WHERE phone = $1::text AND id <> $2::text::uuid`,
      [phone, exceptId],
    );
    return rows.length > 0;
  }

  /** Merges metadata as GoTrue does: top-level keys replace, a null value removes the key. */
  async updateUserMetadata(userId: string, patch: Record<string, unknown>): Promise<UserRow | null> {
    const set: Record<string, unknown> = {};
    const remove: string[] = [];
    for (const [k, v] of Object.entries(patch)) {
      if (v === null || v === undefined) remove.push(k);
      else set[k] = v;
    }
    // Merging inside one UPDATE means that concurrent patches to different keys don't overwrite
    // each other. With { b: 2, c: 3 } stored, the patch { a: 1, b: null } sets a and removes b,
    // leaving { a: 1, c: 3 }. Nested objects are replaced whole. The result is null if no user has
    // the id.
    const { rows } = await this.db.query<UserRow>(
      `UPDATE auth.users
       SET raw_user_meta_data = (COALESCE(raw_user_meta_data, '{}'::jsonb) || $2::text::jsonb)
             - ARRAY(SELECT json_array_elements_text($3::text::json)),
           updated_at = now()
       WHERE id = $1::text::uuid RETURNING ${USER_COLUMNS}`,
      [userId, JSON.stringify(set), JSON.stringify(remove)],
    );
    return rows[0] ? normaliseUser(rows[0]) : null;
  }

  async logout(
    userId: string,
    sessionId: string | null,
    scope: 'global' | 'local' | 'others',
  ): Promise<void> {
    // Without a session id, 'local' and 'others' have no session to single out, so all of the
    // user's sessions end. Once a row is gone, sessionExists returns false for it.
    if (scope === 'global' || !sessionId) {
      await this.db.query(`DELETE FROM auth.sessions WHERE user_id = $1::text::uuid`, [userId]);
    } else if (scope === 'local') {
      await this.db.query(`DELETE FROM auth.sessions WHERE id = $1::text::uuid`, [sessionId]);
    } else {
      await this.db.query(
        `DELETE FROM auth.sessions WHERE user_id = $1::text::uuid AND id <> $2::text::uuid`,
        [userId, sessionId],
      );
    }
  }
}
