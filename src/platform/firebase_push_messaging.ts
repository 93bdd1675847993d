import type { PushMessage, PushMessaging, Unsubscribe } from './push_messaging';
import { isWorkerPushMessage, LAUNCH_PARAM, launchData } from './push_payload';

export interface FirebasePushSettings {
  /** The Firebase web app's configuration as JSON text; empty when push is not configured. */
  firebaseConfig: string;
  vapidKey: string;
  /** The app's service worker, which receives the pushes. */
  serviceWorkerUrl: string;
  /** The address's query as the app started; the current one by default. */
  launchSearch?: string;
}

type Listener<T> = (value: T) => void;

/**
 * Firebase Cloud Messaging through its web SDK, fetched only once `initialize` runs with a configuration. The
 * app's own service worker receives the pushes and tells the page about foreground messages and taps.
 */
export class FirebasePushMessaging implements PushMessaging {
  readonly #foreground = new Set<Listener<PushMessage>>();
  readonly #opened = new Set<Listener<PushMessage>>();
  readonly #refresh = new Set<Listener<string>>();
  #token: (() => Promise<string>) | null = null;
  #lastToken: string | null = null;
  #launch: PushMessage | null = null;

  constructor(
    private readonly settings: FirebasePushSettings,
    private readonly win: Window = window,
  ) {
    // Read before the router settles, and taken off the address so a reload does not tap again.
    const data = launchData(settings.launchSearch ?? win.location.search);
    if (data !== undefined) {
      this.#launch = { data };
      const url = new URL(win.location.href);
      if (url.searchParams.has(LAUNCH_PARAM)) {
        url.searchParams.delete(LAUNCH_PARAM);
        win.history.replaceState(win.history.state, '', `${url.pathname}${url.search}${url.hash}`);
      }
    }
  }

  async initialize(): Promise<void> {
    const text = this.settings.firebaseConfig.trim();
    if (text === '') throw new Error('no Firebase configuration (VITE_FIREBASE_CONFIG)');
    const options = JSON.parse(text) as Record<string, string>;
    const container = this.win.navigator.serviceWorker;
    if (!container) throw new Error('service workers are not available');
    const [{ initializeApp }, messaging] = await Promise.all([
      import('firebase/app'),
      import('firebase/messaging'),
    ]);
    if (!(await messaging.isSupported())) throw new Error('Firebase messaging is not supported here');
    const instance = messaging.getMessaging(initializeApp(options));
    const registration = await container.register(this.settings.serviceWorkerUrl);
    this.#token = () =>
      messaging.getToken(instance, {
        vapidKey: this.settings.vapidKey || undefined,
        serviceWorkerRegistration: registration,
      });
    container.addEventListener('message', (event: MessageEvent) => {
      if (!isWorkerPushMessage(event.data)) return;
      const message = { data: event.data.data };
      for (const l of event.data.event === 'tap' ? this.#opened : this.#foreground) l(message);
    });
  }

  async requestPermission(): Promise<void> {
    const notifications = (this.win as Window & { Notification?: typeof Notification }).Notification;
    const result = await notifications?.requestPermission();
    if (result === 'denied') throw new Error('notification permission denied');
  }

  onForegroundMessage(listener: Listener<PushMessage>): Unsubscribe {
    this.#foreground.add(listener);
    return () => this.#foreground.delete(listener);
  }

  onMessageOpenedApp(listener: Listener<PushMessage>): Unsubscribe {
    this.#opened.add(listener);
    return () => this.#opened.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.#launch;
    this.#launch = null;
    return message;
  }

  /** The web SDK renews the token itself; a token that differs from the last one counts as a refresh. */
  async getToken(): Promise<string | null> {
    if (!this.#token) return null;
    const token = await this.#token();
    const previous = this.#lastToken;
    this.#lastToken = token;
    if (previous !== null && token && token !== previous) for (const l of this.#refresh) l(token);
    return token;
  }

  onTokenRefresh(listener: Listener<string>): Unsubscribe {
    this.#refresh.add(listener);
    return () => this.#refresh.delete(listener);
  }
}
