import type { OtpStore } from './otp';
import type { RateLimiter } from './rate_limit';
import type { AuthStore } from './store';

export interface AuthLimits {
  /** Codes sent per client address within `windowMs`. */
  sendsPerAddress: number;
  /** Codes sent per number within `windowMs` (besides the 60 s gap between two). */
  sendsPerNumber: number;
  /** Verify attempts per client address within `windowMs`. */
  verifiesPerAddress: number;
  /** Anonymous sign-ins per client address within `windowMs`. */
  anonymousPerAddress: number;
  windowMs: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  sendsPerAddress: 60,
  sendsPerNumber: 10,
  verifiesPerAddress: 150,
  anonymousPerAddress: 100,
  windowMs: 10 * 60_000,
};

export interface AuthDeps {
  store: AuthStore;
  otp: OtpStore;
  limiter: RateLimiter;
  limits: AuthLimits;
  jwtSecret: string;
  /** The issuer claim: the public auth URL. */
  issuer: () => string;
  /** Anonymous sign-ins (`POST /signup` without a number); off as on a new hosted project. */
  anonymousSignIns?: boolean;
}

/** `AUTH_ANONYMOUS_SIGN_INS`: `1`, `true` or `on` switch anonymous sign-ins on. */
export function anonymousSignInsFrom(env: NodeJS.ProcessEnv): boolean {
  return /^(1|true|on)$/i.test(env.AUTH_ANONYMOUS_SIGN_INS ?? '');
}
