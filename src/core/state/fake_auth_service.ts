/*
 * Stands in for the authentication client in tests, without a network. A test sets the session,
 * results and errors as plain fields; each operation first records its call, then answers from
 * those fields. Verifying a code, updating the user and signing out also change the held session,
 * which later getSession calls return. No operation notifies listeners by itself: a test that
 * needs an auth event calls fire.
 */
import type { AuthChangeEvent, Session, User } from '../../query/auth_types';
import type { AuthService } from './auth_bloc';

export function fakeUser(
  id: string,
  metadata: Record<string, unknown> = {},
  updatedAt = '2025-06-01T10:00:00Z',
): User {
  return {
    id,
    aud: 'authenticated',
    role: 'authenticated',
    phone: '905551112233',
    created_at: '2025-06-01T09:00:00Z',
    updated_at: updatedAt,
    app_metadata: {},
    user_metadata: metadata,
  } as User;
}

/**
 * Expiry is given in whole seconds since the epoch, counted from now; a negative expiresInSeconds,
 * such as -10, makes a session that has already run out.
 */
export function fakeSession(user: User, expiresInSeconds = 3600): Session {
  return {
    access_token: `token-${user.id}`,
    refresh_token: `refresh-${user.id}`,
    expires_in: expiresInSeconds,
    expires_at: Math.floor(Date.now() / 1000) + expiresInSeconds,
    token_type: 'bearer',
    user,
  } as Session;
}

/**
 * Either a fixed answer or a function run on each call, which lets a test delay the answer, vary
 * it or reject.
 */
type Outcome<D> = { data: D; error: unknown } | (() => Promise<{ data: D; error: unknown }>);

/** A scripted authentication service: each operation answers with what the test set, and records its calls. */
export class FakeAuthService implements AuthService {
  session: Session | null = null;
  sessionError: unknown = null;
  refreshResult: Outcome<{ session: Session | null; user: User | null }> = {
    data: { session: null, user: null },
    error: null,
  };
  otpError: unknown = null;
  verifyResult: Outcome<{ session: Session | null; user: User | null }> = {
    data: { session: null, user: null },
    error: null,
  };
  updateError: unknown = null;
  signOutError: unknown = null;
  readonly calls: { op: string; args?: unknown }[] = [];
  #listeners = new Set<(event: AuthChangeEvent, session: Session | null) => void>();

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** Reports a change the way the client does. */
  fire(event: AuthChangeEvent, session: Session | null): void {
    // Loops over a copy, so a listener that unsubscribes or adds another while being called does
    // not change who hears this event.
    for (const l of [...this.#listeners]) l(event, session);
  }

  async getSession() {
    this.calls.push({ op: 'getSession' });
    // An error hides the session from the answer but leaves the field as it is, so clearing the
    // error brings the session back.
    return { data: { session: this.sessionError ? null : this.session }, error: this.sessionError };
  }

  async refreshSession() {
    this.calls.push({ op: 'refreshSession' });
    // The refreshed session is only returned, not stored; a test that wants getSession to see it
    // must set the field too.
    return typeof this.refreshResult === 'function' ? this.refreshResult() : this.refreshResult;
  }

  async signInWithOtp(credentials: { phone: string }) {
    this.calls.push({ op: 'signInWithOtp', args: credentials });
    return { error: this.otpError };
  }

  async verifyOtp(params: { phone: string; token: string; type: 'sms' }) {
    this.calls.push({ op: 'verifyOtp', args: params });
    const result = typeof this.verifyResult === 'function' ? await this.verifyResult() : this.verifyResult;
    // Only a verification without an error that carries a session signs the fake in.
    if (!result.error && result.data.session) this.session = result.data.session;
    return result;
  }

  async updateUser(attributes: { data: Record<string, unknown> }) {
    this.calls.push({ op: 'updateUser', args: attributes });
    if (this.updateError) return { data: { user: null }, error: this.updateError };
    if (this.session) {
      // New metadata is merged over the old key by key, into new user and session objects, so a
      // session handed out earlier keeps its old values.
      const user = {
        ...this.session.user,
        user_metadata: { ...this.session.user.user_metadata, ...attributes.data },
        updated_at: new Date().toISOString(),
      } as User;
      this.session = { ...this.session, user };
    }
    // Without a session the update succeeds with a null user.
    return { data: { user: this.session?.user ?? null }, error: null };
  }

  async signInAnonymously() {
    this.calls.push({ op: 'signInAnonymously' });
    return { data: { session: null, user: null }, error: null };
  }

  async signOut() {
    this.calls.push({ op: 'signOut' });
    // The session goes even when signOutError is set, so a test can see a sign-out that reports
    // failure but has ended locally.
    this.session = null;
    return { error: this.signOutError };
  }

  onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void) {
    this.#listeners.add(callback);
    return { data: { subscription: { unsubscribe: () => this.#listeners.delete(callback) } } };
  }
}
