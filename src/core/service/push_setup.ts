import { Logger } from '../../monitoring/logger';
import { FirebasePushMessaging } from '../../platform/firebase_push_messaging';
import { browserShellWorkerHost, registerShellWorker } from '../../platform/shell_worker';
import { buildSettings } from '../../util/build_settings';
import { PushNotifications } from './push_notifications';

/** The built service worker (push and the precached shell). */
export const SERVICE_WORKER_URL = '/sw.js';

let instance: PushNotifications | null = null;

/** The app's push service, over Firebase messaging configured by the build settings. */
export function appPushNotifications(launchSearch?: string): PushNotifications {
  instance ??= new PushNotifications(
    new FirebasePushMessaging({
      firebaseConfig: buildSettings.firebaseConfig,
      vapidKey: buildSettings.firebaseVapidKey,
      serviceWorkerUrl: SERVICE_WORKER_URL,
      ...(launchSearch !== undefined ? { launchSearch } : {}),
    }),
  );
  return instance;
}

/**
 * Start-up's push step (never awaited): the service worker of a production build is registered once the first
 * screen is shown and the network is quiet, and push is initialised; without a Firebase configuration it stays
 * disabled and no token is ever requested.
 */
export async function startPush(production: boolean, launchSearch?: string): Promise<void> {
  const push = appPushNotifications(launchSearch);
  const host = production && typeof window !== 'undefined' ? browserShellWorkerHost(window) : null;
  if (host) {
    registerShellWorker(host, SERVICE_WORKER_URL).catch((error: unknown) => {
      Logger.get('PushNotifications').warning(`Service worker registration failed: ${String(error)}`);
    });
  }
  await push.init();
}
