import { createHash, timingSafeEqual } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import { AuthTokenError, type JwtClaims } from '../context';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

export function secretKey(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signJwt(key: Uint8Array, claims: JwtClaims): Promise<string> {
  return new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);
}

/** Verifies an HS256 token signed with our secret; expired → PGRST303, anything else wrong → PGRST301. */
export async function verifyJwt(key: Uint8Array, token: string): Promise<JwtClaims> {
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, key, { algorithms: ['HS256'] }));
  } catch (err) {
    if (err instanceof errors.JWTExpired) throw new AuthTokenError('JWT expired', 'PGRST303');
    throw new AuthTokenError(
      err instanceof errors.JWSSignatureVerificationFailed
        ? 'JWSError JWSInvalidSignature'
        : 'JWSError JWSInvalidToken',
    );
  }
  const role = payload.role;
  // A token signed by us may still name a role we never issue; never let it switch to an arbitrary role.
  if (typeof role !== 'string' || !ROLES.has(role)) throw new AuthTokenError('JWT role is not allowed');
  return payload as JwtClaims;
}

export function looksLikeJwt(token: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/.test(token);
}

export interface ClaimsResolverOptions {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
}

/**
 * Maps the key and bearer of a request to claims: a user JWT → its claims, the service key → service_role,
 * any other key (opaque, or a JWT we did not sign sent as the key itself) → anon.
 */
export function createClaimsResolver(options: ClaimsResolverOptions) {
  const key = secretKey(options.jwtSecret);
  const cache = new Map<string, JwtClaims>();
  const anon: JwtClaims = { role: 'anon' };
  const service: JwtClaims = { role: 'service_role' };
  const serviceDigest = createHash('sha256').update(options.serviceKey).digest();

  return async function resolveClaims(apikey: string | null, bearer: string | null): Promise<JwtClaims> {
    const token = bearer ?? apikey;
    if (!token) return anon;
    // Only tokens that passed verification are cached, and neither key ever does, so a hit is a user's token.
    const cached = cache.get(token);
    if (cached) {
      if (typeof cached.exp === 'number' && cached.exp * 1000 <= Date.now()) {
        cache.delete(token);
        throw new AuthTokenError('JWT expired', 'PGRST303');
      }
      return cached;
    }
    // Compared by digest, so the time taken tells nothing about a common prefix with the key.
    if (timingSafeEqual(createHash('sha256').update(token).digest(), serviceDigest)) return service;
    if (token === options.anonKey) return anon;
    if (!looksLikeJwt(token)) return anon;
    try {
      const claims = await verifyJwt(key, token);
      if (cache.size >= 2000) cache.clear();
      cache.set(token, claims);
      return claims;
    } catch (err) {
      // The client sends the key itself as bearer when signed out; a foreign JWT used as key is just a key.
      if (
        bearer !== null &&
        apikey !== null &&
        bearer === apikey &&
        !(err instanceof AuthTokenError && err.code === 'PGRST303')
      ) {
        return anon;
      }
      throw err;
    }
  };
}
