/*
 * Drives the settings page in a real browser against the local backend, from theme and language
 * through sign-out, developer mode, support links and profile editing to account deletion. Each
 * test begins with settingsAs, which prepares the page, signs a demo driver in and returns the
 * page object the steps go through. Where the screen alone is not proof, a BackendProbe reads the
 * stored rows and files with the service key, and waitUntil polls for changes that land a little
 * later. The tests share DRIVER_1, who is renamed by a profile test and removed by the last one,
 * after the first test has read the original name.
 */
import { describe, expect, it } from 'vitest';
import { BackendProbe, DriverApp, SettingsScreen } from './pages/settings_page';
import { setUpAppFixture } from './support/app_fixture';
import type { PhoneOptions } from './support/browser';

/**
 * Other tests name this same driver as id 1, as plate "34 KZ 001" and by the storage folder
 * "905550000001", the number without its plus. Changing the number means changing those too.
 */
const DRIVER_1 = '+905550000001';

const fixture = setUpAppFixture();

/**
 * Opens a phone, signs in with the given number and returns once the settings body is on the page.
 */
async function settingsAs(
  e164: string,
  options: PhoneOptions & { position?: { latitude: number; longitude: number } } = {},
): Promise<SettingsScreen> {
  const page = await fixture.openPhone(options);
  const screen = new SettingsScreen(new DriverApp(page, fixture.stack));
  // captureLinks and fakePosition register init scripts, which take effect only in documents
  // loaded afterwards. Both must therefore come before open; called later they would do nothing
  // until a reload.
  await screen.captureLinks();
  // The position replaces the device only. A test that needs it must also grant the permission
  // through the options.
  if (options.position) await screen.fakePosition(options.position);
  await screen.open(e164);
  return screen;
}

describe('settings', () => {
  it('theme and language apply at once, persist and survive a reload', async () => {
    const s = await settingsAs(DRIVER_1, { colorScheme: 'light' });
    expect(await s.name().textContent()).toBe('Deniz Yılmaz');
    // The number reads in its groups, not as the stored "+905550000001".
    expect(await s.byId('settings.header').textContent()).toContain('+90 555 000 00 01');
    await s.screenshot('settings-tr-dark');
    await s.chooseTheme('dark');
    await s.screenshot('theme-tr-dark');
    // Restyled at once, before "Done" is pressed, and the page is still there.
    await s.byId('theme.light').click();
    await s.page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    await s.byId('theme.page').waitFor();
    await s.screenshot('theme-tr-light');
    await s.closeTheme();
    await s.screenshot('settings-tr-light');
    await s.chooseLanguage('ar');
    // Safe to read without a wait, because chooseLanguage returns only once the document's
    // language starts with the chosen code: "ar-SA" is cut to "ar" and compared.
    expect(await s.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await s.screenshot('settings-ar-light');
    // Light is already active here; choosing it again is simply the way to the theme page, now in
    // Arabic.
    await s.chooseTheme('light');
    await s.screenshot('theme-ar-light');
    await s.closeTheme();

    await s.page.reload();
    // reopen, not open, because the session outlives the reload and there is no sign-in page to
    // fill. Nothing has been chosen since, so the values checked next can only come from what was
    // stored.
    await s.reopen();
    expect(
      await s.page.evaluate(() => [document.documentElement.lang, document.documentElement.dataset.theme]),
    ).toEqual(['ar-SA', 'light']);
    await s.chooseLanguage('de');
    await s.chooseTheme('dark');
    // chooseTheme returns right after its click, so the picture needs this wait to show the dark
    // theme.
    await s.page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await s.byId('theme.page').waitFor();
    await s.screenshot('theme-de-dark');
    await s.closeTheme();
    expect(await s.byId('settings.language').textContent()).toContain('Deutsch');
    await s.screenshot('settings-de-dark');
  });
});

describe('sign-out', () => {
  it('offline still ends the session on the phone; the sign-in page then changes language at once', async () => {
    const s = await settingsAs(DRIVER_1);
    const signIn = s.app.signIn;
    // the service cannot be told, and the working pages' Arabic texts cannot be fetched
    await s.page.route('**/auth/v1/logout**', (r) => r.abort('internetdisconnected'));
    // Only these two kinds of request fail and the rest of the network stays up. The word boundary
    // keeps the match to names such as "app_ar.js" or "app_ar-1.js", not "app_are.js".
    await s.page.route(/app_ar\b/, (r) => r.abort('internetdisconnected'));
    await s.byId('settings.signOut').click();
    await signIn.phoneInput().waitFor();
    // The session is kept in local storage under a key of this form, so an empty list means the
    // phone has dropped it even though the service never heard of the sign-out.
    expect(
      await s.page.evaluate(() => Object.keys(localStorage).filter((k) => /^sb-.+-auth-token$/.test(k))),
    ).toEqual([]);

    // the sign-in page shows none of the working pages' texts, so it does not wait for them
    await signIn.chooseLanguage('ar');
    // The block on the working pages' Arabic texts is still in place, and the short timeout makes
    // waiting for them a failure.
    await s.page.waitForFunction(() => document.documentElement.dir === 'rtl', undefined, { timeout: 2000 });

    // A session that had survived anywhere in the browser would lead past the sign-in page after
    // this reload.
    await s.page.reload();
    await signIn.phoneInput().waitFor();
    expect(s.app.path()).not.toBe('/home');
  });
});

/**
 * The plate is the key by which the taximeter rows are looked up. Its spaces may go into the query
 * string as they are, since fetch percent-encodes them.
 */
const DRIVER_2 = { phone: '+905550000002', plate: '34 KZ 002' };
const ISTANBUL = { latitude: 41.0082, longitude: 28.9784 };
// A 1×1 PNG: the browser decodes it, so the picker scales it to a JPEG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Called from inside the tests, so the stack's address and key are read then and not while the
 * module loads.
 */
function probe(): BackendProbe {
  return new BackendProbe(fixture.stack.backendUrl, fixture.stack.serviceKey);
}

/**
 * Reads repeatedly until the value is accepted or the time is up. On timeout it returns the last
 * value instead of throwing, so callers must assert on the result, and a failure then shows what
 * was really there. An error from read itself ends the wait at once.
 */
async function waitUntil<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeout = 10_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await read();
    // The deadline is checked after a read, so there is at least one read even with a timeout of
    // zero.
    if (ok(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('developer mode and support', () => {
  it('the code dialog opens on the fifth tap; a wrong code says so; the simulator acts on the vehicle', async () => {
    const s = await settingsAs(DRIVER_2.phone, { permissions: ['geolocation'], position: ISTANBUL });
    await s.tapVersion(4);
    expect(await s.dialog().count()).toBe(0);
    // One more tap on top of the four above makes the fifth, which opens the dialog this call
    // fills in.
    await s.enterDeveloperPin('1111', 1);
    expect(await s.dismissInfo()).toContain('Hatalı PIN');
    expect(await s.byId('settings.simulator').count()).toBe(0);

    // The wrong code left the mode off, so five taps are needed again. The spaces are deliberate:
    // a code with blanks around it is accepted.
    await s.enterDeveloperPin(' 2468 ');
    await s.byId('settings.simulator').waitFor();
    const db = probe();
    // A function, so that each poll queries afresh. With no session row the state is undefined,
    // which matches neither 1 nor 0, and the expectation fails after the timeout.
    const state = () =>
      db.rows<{ state: number }>('taximeter', 'sessions', `plate=eq.${DRIVER_2.plate}&select=state`);
    await s.byId('settings.sim.busy').click();
    expect((await waitUntil(state, (r) => r[0]?.state === 1))[0]?.state).toBe(1);
    // The session holder hears the change on the vehicle's channel, as every subscriber does.
    await s.page.locator('[data-testid="settings.sim.busy"][aria-pressed="true"]').waitFor();
    await s.byId('settings.sim.available').click();
    expect((await waitUntil(state, (r) => r[0]?.state === 0))[0]?.state).toBe(0);

    const gps = () => db.rows('taximeter', 'gpses', `plate=eq.${DRIVER_2.plate}&select=id`);
    // Binding starts the phone's own stream (this vehicle has no unit); let its first fix land first.
    const settled = await waitUntil(gps, (r) => r.length > 0);
    expect(settled.length).toBeGreaterThan(0);
    // The faked device answers each watch once and then stays silent, so an exact count is
    // possible: with one row before, one press must give two.
    await s.byId('settings.sim.sendLocation').click();
    expect((await waitUntil(gps, (r) => r.length > settled.length)).length).toBe(settled.length + 1);

    // With developer mode on, the fifth tap switches it off without asking; it stays off after a reload.
    await s.tapVersion(5);
    await s.byId('settings.simulator').waitFor({ state: 'detached' });
    expect(await s.dialog().count()).toBe(0);
  });

  it('support rows open the mail, WhatsApp and telephone links through the device', async () => {
    const s = await settingsAs(DRIVER_1);
    for (const row of ['email', 'whatsApp', 'call']) {
      await s.byId('settings.support').click();
      await s.byId(`settings.support.${row}`).click();
      // The sheet has to be gone before the next round clicks the support row again.
      await s.byId('settings.supportSheet').waitFor({ state: 'detached' });
    }
    // Compares the whole list, so a missing, extra or reordered link fails. The list lives in the
    // page's window and would start empty after a reload.
    expect(await s.openedLinks()).toEqual([
      'mailto:destek@kestrane.example',
      'https://wa.me/905555550100',
      'tel:+908505550100',
    ]);
  });
});

describe('profile editing', () => {
  it('refuses a blank name and a file that is not a picture; saves a name and a picture', async () => {
    const s = await settingsAs(DRIVER_1);
    const uploads: string[] = [];
    s.page.on('request', (r) => {
      // The bucket name directly after "object/" keeps this to uploads; signing and listing
      // requests have "sign/" or "list/" in between and are not counted.
      if (r.url().includes('/storage/v1/object/kestrane/') && r.method() === 'POST') uploads.push(r.url());
    });
    await s.openEditor();
    await s.byId('profile.name').fill('   ');
    await s.byId('profile.save').click();
    await s.byId('profile.nameError').waitFor();

    // Both the name and the type claim a JPEG, so only the content can give the file away.
    await s.pickAvatar({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    expect(await s.dismissInfo()).toContain('fotoğraf değil');
    // The refusal comes before any request is sent, not as an answer from the storage.
    expect(uploads).toEqual([]);

    await s.byId('profile.name').fill('Deniz Yıldız');
    await s.pickAvatar({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await s.page.locator('[data-testid="profile.avatarPicture"][data-picture="shown"]').waitFor();
    await s.screenshot('profile-tr-dark');
    await s.byId('profile.save').click();
    await s.byId('profile.edit').waitFor({ state: 'detached' });
    await s.page.getByText('Deniz Yıldız').first().waitFor();
    const avatar = s.page.locator('[data-testid="settings.avatar"][data-picture="shown"] img');
    await avatar.waitFor();
    // A signed address carries a changing token, so only its path is compared. The picked PNG is
    // stored as "avatar.jpg".
    expect(await avatar.getAttribute('src')).toContain(
      '/storage/v1/object/sign/kestrane/905550000001/avatar.jpg',
    );
    // One upload for the whole test: the refused file sent none and the saved picture sent exactly
    // one.
    expect(uploads).toHaveLength(1);
    const [row] = await probe().rows<{ name: string }>('zuno', 'drivers', 'id=eq.1&select=name');
    expect(row?.name).toBe('Deniz Yıldız');
  });

  it('a failed upload keeps the old picture and says so', async () => {
    const s = await settingsAs(DRIVER_1);
    await s.openEditor();
    // A first picture is saved normally, so that there is an old one to keep. Its address is the
    // baseline for the last expectation.
    await s.pickAvatar({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await s.byId('profile.save').click();
    await s.byId('profile.edit').waitFor({ state: 'detached' });
    const first = await s.page.locator('[data-testid="settings.avatar"] img').getAttribute('src');

    // Only uploads fail; other requests to the same paths go on to the backend.
    await s.page.route('**/storage/v1/object/kestrane/**', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 500,
            body: '{"statusCode":"500","error":"InternalError","message":"disk full"}',
          })
        : route.continue(),
    );
    await s.openEditor();
    await s.pickAvatar({ name: 'other.png', mimeType: 'image/png', buffer: PNG });
    await s.byId('profile.save').click();
    expect(await s.dismissInfo()).toContain('Önceki fotoğrafınız korunuyor');
    // The editor stays open after the failure, so the test has to leave it by its back button.
    await s.byId('profile.edit').waitFor();
    await s.byId('profile.edit').locator('.k-page-shell__back').click();
    await s.byId('profile.edit').waitFor({ state: 'detached' });
    const [object] = await probe().rows('zuno', 'drivers', 'id=eq.1&select=id');
    expect(object).toBeDefined();
    // The full address is compared, token included, so the page must still hold the very same
    // picture link.
    expect(await s.page.locator('[data-testid="settings.avatar"] img').getAttribute('src')).toBe(first);
  }, 90_000);
});

describe('account deletion', () => {
  // The user id behind DRIVER_1; drafts and push tokens are keyed by it, while calls and trips use
  // the driver id.
  const USER_1 = '00000000-0000-4000-8000-000000000001';

  /** What the backend holds of the other drivers; a deletion must leave it exactly as it was. */
  async function othersSnapshot(db: BackendProbe) {
    // Every query is ordered because toEqual compares arrays position by position. Calls without a
    // driver are left out on purpose: the deletion turns completed calls such as 2001 into
    // driverless ones, and they would otherwise appear only in the later snapshot.
    return {
      drivers: await db.rows('zuno', 'drivers', 'id=neq.1&order=id'),
      drafts: await db.rows('zuno', 'driver_drafts', `userId=neq.${USER_1}&order=id`),
      sessions: await db.rows('taximeter', 'sessions', 'plate=neq.34 KZ 001&order=plate'),
      calls: await db.rows('zuno', 'calls', 'driverId=not.is.null&driverId=neq.1&order=id'),
      trips: await db.rows('taximeter', 'trips', 'driverId=not.is.null&driverId=neq.1&order=id'),
      files: await db.listFolder('905550000002'),
    };
  }

  it('a trip in progress or a failed step leaves the account working; the retry removes files, rows and the account', async () => {
    const db = probe();
    await db.putObject('905550000001/d2.pdf', '%PDF-1.4 d2', 'application/pdf');
    await db.putObject('905550000001/vehicle_front.jpg', 'front', 'image/jpeg');
    await db.putObject('905550000002/avatar.jpg', 'other', 'image/jpeg');
    // Taken after the other driver's file is stored, so the comparison at the end covers that file
    // too.
    const before = await othersSnapshot(db);
    const s = await settingsAs(DRIVER_1);
    // Read now because the deletion ends the session, while the token is needed afterwards.
    // Without a stored session it is undefined and the next expectation fails here.
    const refreshToken = await s.page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'));
      return (JSON.parse(localStorage.getItem(key ?? '') ?? '{}') as { refresh_token?: string })
        .refresh_token;
    });
    expect(refreshToken).toBeTruthy();

    // A trip in progress: the backend refuses before anything is touched, and the dialog says why.
    await db.update('zuno', 'calls', 'id=eq.110', { state: 'active' });
    await s.deleteButton().click();
    await s.byId('dialog.confirm').click();
    expect(await s.dismissInfo()).toContain('Devam eden bir yolculuğunuz var');
    expect(await db.listFolder('905550000001')).toEqual(['d2.pdf', 'vehicle_front.jpg']);
    expect(await db.rows('zuno', 'calls', 'id=eq.110&select=state,driverId')).toEqual([
      { state: 'active', driverId: 1 },
    ]);
    // Put back to scheduled, or the next attempt would be refused for the same trip and never
    // reach the files.
    await db.update('zuno', 'calls', 'id=eq.110', { state: 'scheduled' });

    // The procedure fails after the files went: the dialog says so and the driver stays signed in.
    let procedureCalls = 0;
    // The counter starts with this handler, so the attempt refused above is not included. From the
    // second call on, each one gets the made-up error, until the route is removed.
    await s.page.route('**/rpc/delete_kz_current_driver', (route) => {
      procedureCalls += 1;
      // The first call finds the files and refuses on its own; the one after their removal fails.
      if (procedureCalls === 1) return route.continue();
      return route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"code":"XX000","message":"boom"}',
      });
    });
    await s.deleteButton().click();
    // The confirmation says what happens and is drawn as destructive, not as the gold main action.
    expect(await s.byId('dialog.confirm').textContent()).toBe('Kalıcı Olarak Sil');
    expect(await s.byId('dialog.confirm').getAttribute('class')).toContain('k-button--destructive');
    await s.byId('dialog.confirm').click();
    expect(await s.dismissInfo()).toContain('Hesap silinemedi');
    expect(s.app.path()).toBe('/settings');
    // The state left half way: the files are gone while the driver's row remains, so the retry has
    // to work with an empty folder.
    expect(await db.listFolder('905550000001')).toEqual([]);
    expect(await db.rows('zuno', 'drivers', 'id=eq.1&select=id')).toHaveLength(1);

    // From here the procedure's calls reach the backend again.
    await s.page.unroute('**/rpc/delete_kz_current_driver');
    await s.deleteButton().click();
    await s.byId('dialog.confirm').click();
    // The sign-in page is the sign that the deletion has finished. The checks below read once
    // without polling, so they depend on this wait.
    await s.app.signIn.phoneInput().waitFor({ timeout: 15_000 });

    // Nothing names the driver, the user or the phone any more; the vehicle is no longer bound to them.
    expect(await db.rows('zuno', 'drivers', `or=(userId.eq.${USER_1},phone.eq.+905550000001)`)).toEqual([]);
    expect(await db.rows('zuno', 'driver_drafts', `or=(userId.eq.${USER_1},phone.eq.+905550000001)`)).toEqual(
      [],
    );
    expect(await db.rows('zuno', 'user_firebase_tokens', `userId=eq.${USER_1}`)).toEqual([]);
    expect(await db.rows('zuno', 'calls', 'driverId=eq.1')).toEqual([]);
    expect(await db.rows('taximeter', 'sessions', 'driverId=eq.1')).toEqual([]);
    expect(await db.rows('taximeter', 'trips', 'driverId=eq.1')).toEqual([]);
    // Completed calls stay for the operator, without a driver.
    expect(await db.rows('zuno', 'calls', 'id=eq.2001&select=state,driverId')).toEqual([
      { state: 'done', driverId: null },
    ]);
    expect(await db.listFolder('905550000001')).toEqual([]);
    // The service itself finds nothing: the rows went through the Storage API, which drops the bytes with them.
    expect(await db.objectStatus('905550000001/d2.pdf')).toBe(404);
    // The token was valid before the deletion; a client or server error now means it can no longer
    // be exchanged for a session.
    expect(await db.refreshStatus(refreshToken ?? '', fixture.stack.anonKey)).toBeGreaterThanOrEqual(400);
    expect(await othersSnapshot(db)).toEqual(before);

    // The same number signs up afresh (the resend gap of the code sent at the start lifted, not waited out).
    await fixture.stack.forgetCode(DRIVER_1);
    // signInAs rather than open, which would wait for "/home" or "/settings", whereas a number
    // without an account lands on the first sign-up step.
    await s.app.signInAs(DRIVER_1);
    await s.page.getByTestId('signup.step0').waitFor({ timeout: 15_000 });
  }, 150_000);
});
