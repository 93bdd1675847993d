/** A push message as the app sees it: the message's data map (absent or not an object in a bad payload). */
export interface PushMessage {
  readonly data: unknown;
}

export type Unsubscribe = () => void;

/**
 * The device's push messaging (Firebase Cloud Messaging on the web, through its SDK and our service worker).
 * `initialize` fails when the service is not configured; nothing else may be used then.
 */
export interface PushMessaging {
  initialize(): Promise<void>;
  requestPermission(): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification the driver tapped while the app was running. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification launched the app, if any; answered once. */
  getInitialMessage(): Promise<PushMessage | null>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
}

/** For tests: a messaging service that answers from fields and lets a test deliver messages and tokens. */
export class FakePushMessaging implements PushMessaging {
  configured = true;
  token: string | null = 'fake-token-1';
  initialMessage: PushMessage | null = null;
  permissionError: unknown = null;
  tokenRequests = 0;
  readonly #foreground = new Set<(message: PushMessage) => void>();
  readonly #opened = new Set<(message: PushMessage) => void>();
  readonly #refresh = new Set<(token: string) => void>();

  async initialize(): Promise<void> {
    if (!this.configured) throw new Error('No Firebase configuration');
  }

  async requestPermission(): Promise<void> {
    if (this.permissionError) throw this.permissionError;
  }

  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.#foreground.add(listener);
    return () => this.#foreground.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.#opened.add(listener);
    return () => this.#opened.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  async getToken(): Promise<string | null> {
    this.tokenRequests += 1;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.#refresh.add(listener);
    return () => this.#refresh.delete(listener);
  }

  deliverForeground(message: PushMessage): void {
    for (const l of this.#foreground) l(message);
  }

  tap(message: PushMessage): void {
    for (const l of this.#opened) l(message);
  }

  refreshToken(token: string): void {
    this.token = token;
    for (const l of this.#refresh) l(token);
  }
}
