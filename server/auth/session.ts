/*
 * Turns a session the store has issued into the token response a client gets. The user row feeds
 * both the signed claims and the plain user object, and the refresh token passes through
 * unchanged. Nothing is stored here.
 */
import type { JwtClaims } from '../context';
import { signJwt } from './jwt';
import type { IssuedSession, UserRow } from './store';

/** Access tokens live an hour; the client refreshes 90 s before the end. */
export const ACCESS_TOKEN_TTL_SECONDS = 3600;

/**
 * Null timestamps become undefined, so JSON.stringify drops those keys, while a missing email or
 * phone stays as an empty string.
 */
export function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone: u.phone ?? '',
    phone_confirmed_at: u.phone_confirmed_at ?? undefined,
    confirmed_at: u.confirmed_at ?? u.phone_confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous,
  };
}

/**
 * Role and audience are fixed rather than read from the row. Metadata is a snapshot: a later
 * change shows only in the next token.
 */
export function accessClaims(u: UserRow, sessionId: string, issuer: string, now: number): JwtClaims {
  // JWT times are whole seconds: a `now` of 1700000000999 ms gives iat 1700000000 and exp
  // 1700003600.
  const iat = Math.floor(now / 1000);
  return {
    iss: issuer,
    sub: u.id,
    aud: 'authenticated',
    exp: iat + ACCESS_TOKEN_TTL_SECONDS,
    iat,
    email: u.email ?? '',
    phone: u.phone ?? '',
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: u.is_anonymous ? 'anonymous' : 'otp', timestamp: iat }],
    session_id: sessionId,
    is_anonymous: u.is_anonymous,
  };
}

export async function sessionJson(
  key: Uint8Array,
  issued: IssuedSession,
  issuer: string,
): Promise<Record<string, unknown>> {
  const now = Date.now();
  // Held in a variable so that expires_at repeats the exact exp that was signed.
  const claims = accessClaims(issued.user, issued.sessionId, issuer, now);
  return {
    access_token: await signJwt(key, claims),
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_TTL_SECONDS,
    expires_at: claims.exp,
    refresh_token: issued.refreshToken,
    user: userJson(issued.user),
  };
}
