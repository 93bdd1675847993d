/**
 * What the service worker and the page agree on about push messages: the payload the messaging service
 * delivers, where a tap leads, and how a tap that launched the app reaches it (the address's query).
 */

/** The query parameter that carries the data of the notification that launched the app. */
export const LAUNCH_PARAM = 'kz-push';

/** The tag of the messages the worker posts to the page. */
export const WORKER_MESSAGE = 'kz-push';

export interface WorkerPushMessage {
  kind: typeof WORKER_MESSAGE;
  event: 'foreground' | 'tap';
  data: unknown;
}

export interface NotificationContent {
  title: string;
  body: string;
}

/** The parts of a delivered payload ({notification?, data?, …}) the app uses; anything unreadable is none. */
export function readPushPayload(payload: unknown): {
  data: unknown;
  notification: NotificationContent | null;
} {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    return { data: null, notification: null };
  }
  const p = payload as { data?: unknown; notification?: unknown };
  const n = p.notification as { title?: unknown; body?: unknown } | undefined;
  const notification =
    n && typeof n === 'object' && (typeof n.title === 'string' || typeof n.body === 'string')
      ? { title: typeof n.title === 'string' ? n.title : '', body: typeof n.body === 'string' ? n.body : '' }
      : null;
  return { data: p.data ?? null, notification };
}

/** The page a tapped notification opens: the job board for "calls", the app's start otherwise. */
export function tapPath(data: unknown): string {
  const type = data && typeof data === 'object' ? (data as { type?: unknown }).type : undefined;
  return type === 'calls' ? '/jobs' : '/';
}

/** The address that opens the app for a tapped notification when no window of it is open. */
export function launchUrl(data: unknown): string {
  return `${tapPath(data)}?${LAUNCH_PARAM}=${encodeURIComponent(JSON.stringify(data ?? null))}`;
}

/**
 * The launching notification's data from the address's query, or undefined when the app was not launched by
 * one. Data that cannot be read comes back as null (a message without data).
 */
export function launchData(search: string): unknown {
  const raw = new URLSearchParams(search).get(LAUNCH_PARAM);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

export function isWorkerPushMessage(value: unknown): value is WorkerPushMessage {
  if (!value || typeof value !== 'object') return false;
  const v = value as Partial<WorkerPushMessage>;
  return v.kind === WORKER_MESSAGE && (v.event === 'foreground' || v.event === 'tap');
}
