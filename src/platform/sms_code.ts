import { Token } from '../util/provider';

/** The device's one-time-code retrieval: a received SMS code reaches the code entry without typing. */
export interface SmsCodeListener {
  /** Starts listening; every received code goes to `onCode`. Returns the function that stops listening. */
  listen(onCode: (code: string) => void): () => void;
}

interface OtpCredential {
  code?: string;
}

/**
 * WebOTP where the browser has it (Chrome on Android); elsewhere it does nothing and the cells' own
 * `autocomplete="one-time-code"` lets the keyboard offer the code.
 */
export class BrowserSmsCodeListener implements SmsCodeListener {
  constructor(
    private readonly win: Window | undefined = typeof window === 'undefined' ? undefined : window,
  ) {}

  get isSupported(): boolean {
    return this.win !== undefined && 'OTPCredential' in this.win && !!this.win.navigator.credentials;
  }

  listen(onCode: (code: string) => void): () => void {
    if (!this.isSupported || !this.win) return () => {};
    const abort = new AbortController();
    const request = {
      otp: { transport: ['sms'] },
      signal: abort.signal,
    } as unknown as CredentialRequestOptions;
    this.win.navigator.credentials
      .get(request)
      .then((credential) => {
        const code = (credential as OtpCredential | null)?.code;
        if (!abort.signal.aborted && typeof code === 'string' && code !== '') onCode(code);
      })
      // Aborted, denied or timed out: the user types the code.
      .catch(() => {});
    return () => abort.abort();
  }
}

/** For tests: `deliver(code)` plays the SMS arriving. */
export class FakeSmsCodeListener implements SmsCodeListener {
  readonly #listeners = new Set<(code: string) => void>();

  get listening(): number {
    return this.#listeners.size;
  }

  listen(onCode: (code: string) => void): () => void {
    this.#listeners.add(onCode);
    return () => this.#listeners.delete(onCode);
  }

  deliver(code: string): void {
    for (const l of [...this.#listeners]) l(code);
  }
}

export const smsCodeListenerToken = new Token<SmsCodeListener>('SmsCodeListener');
