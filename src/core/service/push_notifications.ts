import { errorText, Logger } from '../../monitoring/logger';
import type { PushMessage, PushMessaging } from '../../platform/push_messaging';

/** Where push tokens are kept: one row per user (the account repository). */
export interface PushTokenStore {
  upsertPushToken(userId: string, token: string): Promise<void>;
}

/** A way to navigate the app's router, given by the view that wraps the pages. */
export interface PushNavigationContext {
  go(path: string): void;
  /** False once the view that gave it is gone. */
  isMounted(): boolean;
}

function dataText(message: PushMessage): string {
  try {
    return JSON.stringify(message.data) ?? String(message.data);
  } catch {
    return String(message.data);
  }
}

const afterNextFrame = (run: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
};

/**
 * Push registration and the routing of tapped notifications, process-wide: one token row per signed-in
 * user, and a tapped "calls" notification opens the job board (also when the tap launched the app: the
 * message then waits until the first page attaches a navigation context).
 */
export class PushNotifications {
  readonly #log = Logger.get('PushNotifications');
  #enabled = false;
  #refreshSubscribed = false;
  #userId: string | null = null;
  #context: PushNavigationContext | null = null;
  #pending: PushMessage | null = null;
  readonly #foreground = new Set<(message: PushMessage) => void>();

  constructor(
    private readonly messaging: PushMessaging,
    private readonly schedule: (run: () => void) => void = afterNextFrame,
  ) {}

  get enabled(): boolean {
    return this.#enabled;
  }

  /** The user the last registration ran for (token refreshes are written for them, also after sign-out). */
  get currentUserId(): string | null {
    return this.#userId;
  }

  async init(): Promise<void> {
    try {
      await this.messaging.initialize();
    } catch (error) {
      this.#log.warning(`Firebase is not configured yet — push disabled: ${errorText(error)}`);
      return;
    }
    this.#enabled = true;
    try {
      await this.messaging.requestPermission();
    } catch (error) {
      this.#log.warning(`Notification permission request failed: ${errorText(error)}`);
    }
    this.messaging.onForegroundMessage((m) => {
      this.#log.fine(`Foreground message: ${dataText(m)}`);
      for (const listener of [...this.#foreground]) listener(m);
    });
    this.messaging.onMessageOpenedApp((m) => this.#onTap(m));
    const initial = await this.messaging.getInitialMessage();
    if (initial) this.#onTap(initial);
  }

  attachContext(context: PushNavigationContext): void {
    this.#context = context;
    const pending = this.#pending;
    if (!pending) return;
    this.#pending = null;
    this.schedule(() => this.#navigateFor(pending));
  }

  /**
   * Hands every message that arrives while the app is in front to the listener (the offer card shows what a
   * "calls" message is about); returns the function that stops listening.
   */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    this.#foreground.add(listener);
    return () => this.#foreground.delete(listener);
  }

  /** Forgets a context whose view is gone, so a later tap waits for the next one. */
  detachContext(context: PushNavigationContext): void {
    if (this.#context === context) this.#context = null;
  }

  async register(store: PushTokenStore, userId: string): Promise<void> {
    if (!this.#enabled) return;
    this.#userId = userId;
    try {
      const token = await this.messaging.getToken();
      if (token) await this.#upsert(store, userId, token);
    } catch (error) {
      this.#log.warning(`FCM token fetch failed: ${errorText(error)}`);
    }
    if (!this.#refreshSubscribed) {
      this.#refreshSubscribed = true;
      this.messaging.onTokenRefresh((token) => {
        const current = this.#userId;
        if (current) void this.#upsert(store, current, token);
      });
    }
  }

  async #upsert(store: PushTokenStore, userId: string, token: string): Promise<void> {
    try {
      await store.upsertPushToken(userId, token);
      this.#log.fine(`FCM token upserted for ${userId}`);
    } catch (error) {
      this.#log.warning(`FCM token upsert failed: ${errorText(error)}`);
    }
  }

  #onTap(message: PushMessage): void {
    this.#log.fine(`Notification tapped: ${dataText(message)}`);
    if (!this.#context) {
      this.#pending = message;
      return;
    }
    this.#navigateFor(message);
  }

  #navigateFor(message: PushMessage): void {
    const context = this.#context;
    if (!context?.isMounted()) return;
    const data = message.data;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      this.#log.warning(`Push message without data ignored: ${dataText(message)}`);
      return;
    }
    const type = (data as { type?: unknown }).type;
    if (type !== undefined && typeof type !== 'string') {
      this.#log.warning(`Push message with a non-text type ignored: ${dataText(message)}`);
      return;
    }
    if (type === 'calls') context.go('/jobs');
  }
}
