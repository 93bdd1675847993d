import type { AuthChangeEvent, Session, User } from '../../query/auth_types';
import { Bloc } from './cubit';
import { errorText, Logger } from '../../monitoring/logger';
import { Token } from '../../util/provider';
import { type Stream, StreamController } from '../../util/stream';
import { PhoneNumberFormatter } from './phone_number_formatter';

// ---------------------------------------------------------------------------------------------------------
// States

export abstract class AuthState {
  /**
   * Decides whether a new state counts as a repeat of the current one, so a field left out of it
   * can change without listeners of the state hearing of it.
   */
  abstract equals(other: unknown): boolean;
}

export class AuthInitial extends AuthState {
  equals(other: unknown): boolean {
    return other instanceof AuthInitial;
  }
}

export class AuthLoading extends AuthState {
  equals(other: unknown): boolean {
    return other instanceof AuthLoading;
  }
}

/**
 * Metadata is free-form, so a value of another type reads as null: 42 gives null, while an empty
 * string stays an empty string.
 */
function metadataText(map: Record<string, unknown> | undefined, key: string): string | null {
  const value = map?.[key];
  return typeof value === 'string' ? value : null;
}

/** A stable text form of a metadata map, so that two reads of an unchanged user compare equal. */
function stableJson(value: unknown): string {
  // JSON.stringify returns undefined, not text, for undefined and for functions; the fallback
  // keeps the result a string.
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'undefined';
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  // Sorting the keys removes the influence of their order: {b: 1, a: 2} and {a: 2, b: 1} both
  // become {"a":2,"b":1}. Arrays above keep their order, since there it carries meaning.
  const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableJson(v)}`).join(',')}}`;
}

/**
 * Compares content, because each read of the session may bring a new object. A difference in a
 * field not listed here leaves two users equal; one that screens depend on has to be added.
 */
function sameUser(a: User, b: User): boolean {
  return (
    a.id === b.id &&
    a.updated_at === b.updated_at &&
    a.role === b.role &&
    a.phone === b.phone &&
    stableJson(a.user_metadata) === stableJson(b.user_metadata) &&
    stableJson(a.app_metadata) === stableJson(b.app_metadata)
  );
}

export class Authenticated extends AuthState {
  constructor(readonly user: User) {
    super();
  }

  get displayName(): string | null {
    return metadataText(this.user.user_metadata, 'display_name');
  }

  get avatarUrl(): string | null {
    return metadataText(this.user.user_metadata, 'avatar_url');
  }

  /**
   * Looks in three places in turn: the user's own role, a single role in app_metadata and a list
   * of roles there. Names must match exactly, and a missing app_metadata gives false.
   */
  hasRole(role: string): boolean {
    if (this.user.role === role) return true;
    const app = this.user.app_metadata as Record<string, unknown> | undefined;
    if (app?.role === role) return true;
    const roles = app?.roles;
    return Array.isArray(roles) && roles.includes(role);
  }

  equals(other: unknown): boolean {
    return other instanceof Authenticated && sameUser(this.user, other.user);
  }
}

/**
 * The message is part of equality, so moving from "Logged out" to "Session expired" is a new state
 * even though both mean signed out.
 */
export class Unauthenticated extends AuthState {
  constructor(readonly message: string | null = null) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof Unauthenticated && other.message === this.message;
  }
}

export class AuthOtpSent extends AuthState {
  /** The number exactly as the caller gave it (not normalised). */
  constructor(readonly phone: string) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof AuthOtpSent && other.phone === this.phone;
  }
}

/**
 * Signed in with a valid code, but with no name chosen yet. Equality looks at the id alone, so
 * other changes to the same user do not publish it again.
 */
export class AuthNeedsProfile extends AuthState {
  constructor(readonly user: User) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof AuthNeedsProfile && other.user.id === this.user.id;
  }
}

export class AuthError extends AuthState {
  constructor(
    readonly message: string,
    readonly error: unknown = null,
  ) {
    super();
  }

  /**
   * The cause is left out: two failures with the same text are equal even when their error objects
   * differ.
   */
  equals(other: unknown): boolean {
    return other instanceof AuthError && other.message === this.message;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Events

export abstract class AuthEvent {}

/**
 * With allowAnonymous, a missing session or a failed refresh leads to an anonymous sign-in instead
 * of Unauthenticated. A getSession that throws still ends in AuthError.
 */
export class AuthCheckRequested extends AuthEvent {
  constructor(readonly allowAnonymous = false) {
    super();
  }
}

export class AuthAnonymousSignInRequested extends AuthEvent {}

export class AuthRefreshRequested extends AuthEvent {}

export class AuthLogoutRequested extends AuthEvent {}

export class AuthOtpRequested extends AuthEvent {
  constructor(readonly phone: string) {
    super();
  }
}

export class AuthOtpVerified extends AuthEvent {
  constructor(
    readonly phone: string,
    readonly token: string,
  ) {
    super();
  }
}

/**
 * A null avatarUrl means "leave the avatar alone", not "remove it". Entries in metadata are
 * applied last and win over the other two, so {avatar_url: null} there does send a null.
 */
export class AuthProfileUpdated extends AuthEvent {
  constructor(
    readonly displayName: string,
    readonly avatarUrl: string | null = null,
    readonly metadata: Readonly<Record<string, unknown>> | null = null,
  ) {
    super();
  }
}

/** One change reported by the authentication service. */
class AuthSupabaseEvent extends AuthEvent {
  constructor(
    readonly kind: AuthChangeEvent,
    readonly session: Session | null,
  ) {
    super();
  }
}

// ---------------------------------------------------------------------------------------------------------
// The service as this holder uses it (the backend client's `auth`; a fake in tests)

interface ServiceResult<D> {
  data: D;
  error: unknown;
}

interface SessionAndUser {
  session: Session | null;
  user: User | null;
}

/**
 * Calls that fail may either resolve with a filled error or reject, and the handlers are written
 * for both.
 */
export interface AuthService {
  getSession(): Promise<ServiceResult<{ session: Session | null }>>;
  refreshSession(): Promise<ServiceResult<SessionAndUser>>;
  signInWithOtp(credentials: { phone: string }): Promise<{ error: unknown }>;
  verifyOtp(params: { phone: string; token: string; type: 'sms' }): Promise<ServiceResult<SessionAndUser>>;
  updateUser(attributes: { data: Record<string, unknown> }): Promise<ServiceResult<{ user: User | null }>>;
  signInAnonymously(): Promise<ServiceResult<SessionAndUser>>;
  signOut(): Promise<{ error: unknown }>;
  onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
}

/** The service reports failures as values; this turns them into thrown errors so one catch handles both. */
function unwrap<R extends { error: unknown }>(result: R): R {
  // Returns the whole result, so callers can unwrap and read data in one expression.
  if (result.error) throw result.error;
  return result;
}

/** A stored session whose user record is unusable (a damaged store) counts as no session. */
function usableUser(user: unknown): User | null {
  if (user === null || typeof user !== 'object') return null;
  // Only the id is checked; the other fields are taken as they come, which is why the metadata
  // readers test their types again.
  return typeof (user as { id?: unknown }).id === 'string' ? (user as User) : null;
}

function isExpired(session: Session): boolean {
  // expires_at is in seconds and Date.now() in milliseconds: 1700000000 is compared as
  // 1700000000000. The exact moment of expiry already counts as expired, and a session without a
  // numeric expires_at never does.
  return typeof session.expires_at === 'number' && session.expires_at * 1000 <= Date.now();
}

/** What the device keeps of the session, read without the service (the backend client's store). */
export type KeptSessionReader = () => { expiresAt: number | null; user: unknown } | null;

export interface AuthBlocOptions {
  /** The kept session, for a start whose token refresh does not answer. */
  keptSession?: KeptSessionReader;
  /** How long a start waits for an expired token's refresh before it opens the app on the kept session. */
  checkDeadlineMs?: number;
}

/** The backend client refreshes a token that expires within this margin when the session is read. */
const REFRESH_MARGIN_MS = 90_000;

/** A refresh that never got an answer (no network, a backend that does not answer), not a refused one. */
function unanswered(error: unknown): boolean {
  const e = error as { status?: unknown; name?: unknown } | null;
  return e?.name === 'AuthRetryableFetchError' || e?.status === 0 || error instanceof TypeError;
}

export const authBlocToken = new Token<AuthBloc>('AuthBloc');

/** The single owner of the sign-in status, over the backend's phone-code authentication. */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  readonly auth: AuthService;
  readonly #log = Logger.get('AuthBloc');
  readonly #subscription: { unsubscribe(): void };
  readonly #outcomes = new StreamController<AuthState>();

  readonly #keptSession: KeptSessionReader | null;
  readonly #checkDeadlineMs: number;

  constructor(client: { auth: unknown }, options: AuthBlocOptions = {}) {
    super(new AuthInitial());
    this.auth = client.auth as AuthService;
    this.#keptSession = options.keptSession ?? null;
    this.#checkDeadlineMs = options.checkDeadlineMs ?? 2_000;
    this.on(AuthCheckRequested, (e, emit) => this.#onCheck(e, this.#publisher(emit)));
    this.on(AuthAnonymousSignInRequested, async (_e, emit) => {
      const publish = this.#publisher(emit);
      publish(new AuthLoading());
      await this.#anonymousSignIn(publish);
    });
    this.on(AuthRefreshRequested, (_e, emit) => this.#onRefresh(this.#publisher(emit)));
    this.on(AuthLogoutRequested, (_e, emit) => this.#onLogout(this.#publisher(emit)));
    this.on(AuthOtpRequested, (e, emit) => this.#onOtpRequested(e, this.#publisher(emit)));
    this.on(AuthOtpVerified, (e, emit) => this.#onOtpVerified(e, this.#publisher(emit)));
    this.on(AuthProfileUpdated, (e, emit) => this.#onProfileUpdated(e, this.#publisher(emit)));
    this.on(AuthSupabaseEvent, (e, emit) => this.#onServiceChange(e, this.#publisher(emit)));
    const { data } = this.auth.onAuthStateChange((kind, session) => {
      try {
        this.add(new AuthSupabaseEvent(kind, session));
      } catch (error) {
        this.#log.warning(`Supabase auth stream error: ${errorText(error)}`);
      }
    });
    this.#subscription = data.subscription;
  }

  /**
   * Every state a handler arrives at, also when it equals the current one and is therefore not published again.
   * The sign-in page waits on this, so a repeated code request for the same number still gets its answer.
   */
  get outcomes(): Stream<AuthState> {
    return this.#outcomes.stream;
  }

  /**
   * Handlers publish through this instead of calling emit, otherwise outcomes would miss their
   * state.
   */
  #publisher(emit: (state: AuthState) => void): (state: AuthState) => void {
    return (state) => {
      // A service call can finish after close; its late state is dropped instead of being sent to
      // a closed bloc.
      if (this.isClosed) return;
      emit(state);
      this.#outcomes.add(state);
    };
  }

  async #onCheck(event: AuthCheckRequested, publish: (s: AuthState) => void): Promise<void> {
    publish(new AuthLoading());
    let heldUser: User | null = null;
    try {
      const reading = this.auth.getSession();
      // The client refreshes an expired token while reading the session, and without network it retries for
      // up to 30 s. A start does not wait that long on a splash: once the deadline passes, the kept session's
      // user opens the app (the working pages on the gate's kept approval, with the connection banner), and
      // the refresh's outcome decides after.
      heldUser = await this.#userIfCheckLingers(reading);
      if (heldUser) publish(new Authenticated(heldUser));
      const { data, error } = await reading;
      // The client refreshes an expired session while reading it; a failure there is a failed refresh.
      if (error) {
        // A refresh without an answer is no refusal: the client keeps the session and tries again by itself.
        const kept = unanswered(error) ? (heldUser ?? usableUser(this.#keptSession?.()?.user)) : null;
        if (kept) {
          this.#log.warning(`Session refresh unanswered, the kept session stays: ${errorText(error)}`);
          publish(new Authenticated(kept));
          return;
        }
        await this.#afterFailedRefresh(error, event.allowAnonymous, publish);
        return;
      }
      const session = data.session;
      const user = usableUser(session?.user);
      if (!session || !user) {
        if (event.allowAnonymous) await this.#anonymousSignIn(publish);
        else publish(new Unauthenticated());
        return;
      }
      if (!isExpired(session)) {
        publish(new Authenticated(user));
        return;
      }
      let refreshed: SessionAndUser;
      try {
        refreshed = unwrap(await this.auth.refreshSession()).data;
      } catch (refreshError) {
        if (heldUser && unanswered(refreshError)) return;
        await this.#afterFailedRefresh(refreshError, event.allowAnonymous, publish);
        return;
      }
      const refreshedUser = usableUser(refreshed.user ?? refreshed.session?.user);
      if (refreshed.session && refreshedUser) publish(new Authenticated(refreshedUser));
      else if (event.allowAnonymous) await this.#anonymousSignIn(publish);
      else publish(new Unauthenticated('Session expired'));
    } catch (error) {
      if (heldUser) {
        this.#log.warning(`Session check failed, the kept session stays: ${errorText(error)}`);
        return;
      }
      publish(new AuthError(`Failed to check authentication: ${errorText(error)}`, error));
    }
  }

  /**
   * The kept session's user when the device keeps a session whose token has expired and the client's read
   * has not answered within the deadline; null as soon as it answers, or when nothing usable is kept.
   */
  async #userIfCheckLingers(reading: Promise<unknown>): Promise<User | null> {
    const kept = this.#keptSession?.() ?? null;
    const user = usableUser(kept?.user);
    // The client refreshes (and waits for the refresh) once the token expires within its margin of 90 s.
    const refreshing = kept?.expiresAt != null && kept.expiresAt * 1000 - Date.now() < REFRESH_MARGIN_MS;
    if (!user || !refreshing) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const lingers = await Promise.race([
      reading.then(
        () => false,
        () => false,
      ),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), this.#checkDeadlineMs);
      }),
    ]);
    clearTimeout(timer);
    return lingers ? user : null;
  }

  /**
   * Shared by both ways a refresh can fail: the error value from getSession and the failure of an
   * explicit refreshSession. The reason is logged even when the anonymous sign-in then hides it
   * from the state.
   */
  async #afterFailedRefresh(error: unknown, allowAnonymous: boolean, publish: (s: AuthState) => void) {
    this.#log.warning(`Session refresh failed: ${errorText(error)}`);
    if (allowAnonymous) await this.#anonymousSignIn(publish);
    else publish(new Unauthenticated(`Session expired: ${errorText(error)}`));
  }

  /**
   * Catches its own failures, so a caller inside another try does not report them under its own
   * message.
   */
  async #anonymousSignIn(publish: (s: AuthState) => void): Promise<void> {
    try {
      const { data } = unwrap(await this.auth.signInAnonymously());
      const user = usableUser(data.user ?? data.session?.user);
      if (data.session && user) publish(new Authenticated(user));
      else publish(new Unauthenticated('Anonymous sign-in returned no session'));
    } catch (error) {
      const message = `Anonymous sign-in failed: ${errorText(error)}`;
      this.#log.warning(message);
      publish(new AuthError(message, error));
    }
  }

  /**
   * Leaves the state alone unless the service returns a session with a usable user; a brief
   * network failure must not sign anybody out. No AuthLoading is published, so screens do not
   * flicker during a refresh.
   */
  async #onRefresh(publish: (s: AuthState) => void): Promise<void> {
    try {
      const { data } = unwrap(await this.auth.refreshSession());
      const user = usableUser(data.user ?? data.session?.user);
      if (data.session && user) publish(new Authenticated(user));
    } catch (error) {
      this.#log.warning(`Token refresh failed: ${errorText(error)}`);
    }
  }

  async #onLogout(publish: (s: AuthState) => void): Promise<void> {
    try {
      unwrap(await this.auth.signOut());
    } catch (error) {
      this.#log.warning(`Logout error (ignored): ${errorText(error)}`);
    }
    // Stands after the catch so that the user ends signed out here even when the service could not
    // be reached.
    publish(new Unauthenticated('Logged out'));
  }

  async #onOtpRequested(event: AuthOtpRequested, publish: (s: AuthState) => void): Promise<void> {
    try {
      // The number is converted inside the try, so an error from the formatter would also become
      // an AuthError.
      unwrap(await this.auth.signInWithOtp({ phone: PhoneNumberFormatter.toE164Phone(event.phone) }));
      publish(new AuthOtpSent(event.phone));
    } catch (error) {
      publish(new AuthError(`Failed to send OTP: ${errorText(error)}`, error));
    }
  }

  async #onOtpVerified(event: AuthOtpVerified, publish: (s: AuthState) => void): Promise<void> {
    // Besides showing progress, this makes the SIGNED_IN change that a verified code can trigger
    // be ignored, so it cannot publish Authenticated before the profile has been judged below.
    publish(new AuthLoading());
    try {
      const { data } = unwrap(
        await this.auth.verifyOtp({
          phone: PhoneNumberFormatter.toE164Phone(event.phone),
          token: event.token,
          type: 'sms',
        }),
      );
      if (!data.session) {
        publish(new AuthError('OTP verification failed: no session'));
        return;
      }
      // The session is already known to exist here, so a reply without a usable user is completed
      // from the stored session.
      const user = usableUser(data.user) ?? (await this.#currentUser());
      if (!user) {
        publish(new AuthError('OTP verification failed: no user'));
        return;
      }
      publish(profileIsComplete(user) ? new Authenticated(user) : new AuthNeedsProfile(user));
    } catch (error) {
      publish(new AuthError(`OTP verification failed: ${errorText(error)}`, error));
    }
  }

  async #onProfileUpdated(event: AuthProfileUpdated, publish: (s: AuthState) => void): Promise<void> {
    // Saving a profile marks it complete, so the next sign-in skips the profile step even if the
    // name is empty.
    const metadata: Record<string, unknown> = { display_name: event.displayName, profile_completed: true };
    if (event.avatarUrl !== null) metadata.avatar_url = event.avatarUrl;
    if (event.metadata) Object.assign(metadata, event.metadata);
    try {
      const { data } = unwrap(await this.auth.updateUser({ data: metadata }));
      // Prefers the user in the stored session, the same source the start-up check reads, and
      // falls back on the update's reply.
      const user = (await this.#currentUser()) ?? usableUser(data.user);
      if (user) publish(new Authenticated(user));
    } catch (error) {
      publish(new AuthError(`Failed to update profile: ${errorText(error)}`, error));
    }
  }

  #onServiceChange(event: AuthSupabaseEvent, publish: (s: AuthState) => void): void {
    this.#log.fine(`supabase auth event: ${event.kind}`);
    switch (event.kind) {
      case 'SIGNED_IN':
      case 'TOKEN_REFRESHED':
      case 'USER_UPDATED': {
        // The change's session is the service's current one; reading it back here would wait on the
        // client's own lock, which is held while it reports the change.
        const user = usableUser(event.session?.user);
        const current = this.state;
        // During these states a handler or the user is still in the middle of signing in.
        // AuthNeedsProfile belongs here because a signed-in change would otherwise skip the
        // profile page; it is left when the profile update publishes Authenticated.
        const signingIn =
          current instanceof AuthNeedsProfile ||
          current instanceof AuthOtpSent ||
          current instanceof AuthLoading ||
          current instanceof AuthInitial;
        if (event.session && user && !signingIn) publish(new Authenticated(user));
        return;
      }
      case 'SIGNED_OUT':
        // Not held back by the signing-in test above: a sign-out applies in every state.
        publish(new Unauthenticated());
        return;
      default:
        return;
    }
  }

  /**
   * Gives null when there is no session or its user is unusable. A rejection passes to the calling
   * handler, whose try turns it into an AuthError.
   */
  async #currentUser(): Promise<User | null> {
    const { data } = await this.auth.getSession();
    return usableUser(data.session?.user);
  }

  override async close(): Promise<void> {
    // Unsubscribing comes first, so the service adds no further events while the rest closes.
    this.#subscription.unsubscribe();
    this.#outcomes.close();
    await super.close();
  }
}

/** Complete when "profile_completed" is true or "display_name" is a non-empty text (not trimmed). */
export function profileIsComplete(user: User): boolean {
  const meta = user.user_metadata as Record<string, unknown> | undefined;
  // Only the boolean true counts; the text "true" or the number 1 falls through to the name test.
  if (meta?.profile_completed === true) return true;
  const name = meta?.display_name;
  return typeof name === 'string' && name.length > 0;
}
