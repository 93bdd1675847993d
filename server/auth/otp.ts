import { randomInt, timingSafeEqual } from 'node:crypto';

export interface OtpPolicy {
  /** How long a code is valid. */
  ttlMs: number;
  /** Shortest gap between two codes for one number. */
  resendMs: number;
  /** Wrong guesses after which the code is void. */
  maxAttempts: number;
}

export const DEFAULT_OTP_POLICY: OtpPolicy = { ttlMs: 10 * 60_000, resendMs: 60_000, maxAttempts: 5 };

interface Entry {
  code: string;
  issuedAt: number;
  expiresAt: number;
  attempts: number;
}

export type IssueResult = { ok: true; code: string } | { ok: false; retryAfterSeconds: number };
export type VerifyResult = 'ok' | 'invalid';

/**
 * Six-digit sign-in codes, one live code per number. Codes stay in memory only: they are short-lived, and a
 * restart simply means asking for a new one.
 */
export class OtpStore {
  private entries = new Map<string, Entry>();

  constructor(private readonly policy: OtpPolicy = DEFAULT_OTP_POLICY) {}

  issue(phone: string, now = Date.now()): IssueResult {
    const prev = this.entries.get(phone);
    if (prev && now - prev.issuedAt < this.policy.resendMs) {
      return { ok: false, retryAfterSeconds: Math.ceil((prev.issuedAt + this.policy.resendMs - now) / 1000) };
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Spent and expired codes only matter for the resend gap; drop them before the map can grow.
    if (this.entries.size >= 10_000) {
      for (const [k, e] of this.entries) {
        if (e.expiresAt <= now && now - e.issuedAt >= this.policy.resendMs) this.entries.delete(k);
      }
    }
    this.entries.set(phone, { code, issuedAt: now, expiresAt: now + this.policy.ttlMs, attempts: 0 });
    return { ok: true, code };
  }

  /** Checks a code; a right code is used up, a wrong one counts against the code. */
  verify(phone: string, code: string, now = Date.now()): VerifyResult {
    const entry = this.entries.get(phone);
    if (!entry || entry.expiresAt <= now || entry.attempts >= this.policy.maxAttempts) return 'invalid';
    const given = Buffer.from(code.padEnd(6, ' ').slice(0, 64));
    const expected = Buffer.from(entry.code.padEnd(6, ' '));
    const match = given.length === expected.length && timingSafeEqual(given, expected);
    if (match) {
      // Used up, but the issue time stays so the resend gap still holds.
      entry.expiresAt = 0;
      return 'ok';
    }
    entry.attempts += 1;
    return 'invalid';
  }

  /** Whether a code was sent to the number and not used yet (live or expired): the number awaits its check. */
  pending(phone: string): boolean {
    const entry = this.entries.get(phone);
    return entry !== undefined && entry.expiresAt !== 0;
  }

  /** The live code for a number, for the dev endpoint. */
  peek(phone: string, now = Date.now()): string | null {
    const entry = this.entries.get(phone);
    if (!entry || entry.expiresAt <= now || entry.attempts >= this.policy.maxAttempts) return null;
    return entry.code;
  }

  /** Forgets a number's code and with it the resend gap (dev endpoint: tests need not wait the gap out). */
  forget(phone: string): void {
    this.entries.delete(phone);
  }

  clear(): void {
    this.entries.clear();
  }
}
