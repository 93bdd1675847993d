import type { JwtClaims } from '../context';
import type { Channel } from './channel';

/** A token's expiry is looked at again at least this often (timers cannot wait for any length of time). */
const EXPIRY_CHECK_MAX_MS = 60 * 60 * 1000;

export function expiredClaims(claims: JwtClaims): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 < Date.now();
}

/**
 * Closes a channel when its token's `exp` passes, whether or not anything is sent to it, as the hosted
 * service does; a new token (access_token) sets the timer again.
 */
export class TokenExpiry {
  constructor(private readonly close: (ch: Channel, message: string) => void) {}

  arm(ch: Channel): void {
    this.clear(ch);
    const exp = ch.claims.exp;
    if (typeof exp !== 'number' || ch.closed) return;
    const wait = Math.min(Math.max(exp * 1000 - Date.now() + 1, 0), EXPIRY_CHECK_MAX_MS);
    ch.expiry = setTimeout(() => {
      ch.expiry = null;
      if (!this.check(ch)) this.arm(ch);
    }, wait);
    ch.expiry.unref();
  }

  clear(ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
  }

  /** Closes the channel if its token ran out (also before its timer fired): true when it did. */
  check(ch: Channel): boolean {
    if (!expiredClaims(ch.claims)) return false;
    this.close(ch, 'Token has expired');
    return true;
  }
}
