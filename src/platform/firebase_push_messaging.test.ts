// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FirebasePushMessaging } from './firebase_push_messaging';
import { launchUrl } from './push_payload';

const settings = { firebaseConfig: '', vapidKey: '', serviceWorkerUrl: '/sw.js' };

describe('Firebase messaging on the web', () => {
  it('without a configuration fails to start and never asks for a token', async () => {
    const messaging = new FirebasePushMessaging(settings);
    await expect(messaging.initialize()).rejects.toThrow(/no Firebase configuration/);
    // `initialize` rejected before setting its token function, so `getToken` returns null without
    // calling the SDK.
    expect(await messaging.getToken()).toBeNull();
  });

  it('takes the launching notification from the start address, once, and off the address', async () => {
    window.history.replaceState(null, '', launchUrl({ type: 'calls' }));
    // The query is read as an argument before the constructor runs, and the constructor then
    // strips the launch parameter; hence the address must be set first.
    const messaging = new FirebasePushMessaging({ ...settings, launchSearch: window.location.search });
    expect(window.location.search).toBe('');
    expect(window.location.pathname).toBe('/jobs');
    expect(await messaging.getInitialMessage()).toEqual({ data: { type: 'calls' } });
    // The first read cleared the stored message, so a second caller cannot handle the same tap
    // again.
    expect(await messaging.getInitialMessage()).toBeNull();
  });
});
