// The driver's own tools around a job, against the local backend and its dispatch simulator: the navigation
// app chosen in the settings, the question before claiming a call that clashes with an own job, and the note
// until when a scheduled job can still be given back.
import { describe, expect, it } from 'vitest';
import { DriverTools } from './pages/driver_tools_page';
import { callState, serviceRest } from './pages/jobs_page';
import { setUpAppFixture } from './support/app_fixture';

const DENIZ = '+905550000001';
/** Demo job 110 (Deniz's, due in 30 minutes) is picked up at this point. */
const PICKUP_110 = '41.0385,28.9855';

const fixture = setUpAppFixture();

/**
 * Opens a phone and signs Deniz in. A stored choice goes in before the preparation and the
 * sign-in, so the app meets it as something already kept. The comparison with undefined lets an
 * empty string count as a choice. Languages other than Arabic run with the Turkish locale, and the
 * theme is dark unless given.
 */
async function driver(
  options: { language?: string; theme?: 'light' | 'dark'; storedChoice?: string } = {},
): Promise<DriverTools> {
  const page = await fixture.openPhone({
    locale: options.language === 'ar' ? 'ar-SA' : 'tr-TR',
    colorScheme: options.theme ?? 'dark',
  });
  const tools = new DriverTools(page, fixture.stack);
  if (options.storedChoice !== undefined) await tools.storeNavigationChoice(options.storedChoice);
  await tools.prepare(options);
  await tools.signInAs(DENIZ);
  return tools;
}

/**
 * The body is spread last, so a caller can override the default taxi type and route. The returned
 * id is what the tests use to find the call's row and its state.
 */
function offer(body: Record<string, unknown>): Promise<{ id: number }> {
  return fixture.stack.sim<{ id: number }>('calls', { taxiType: 'lux_vito', routeId: 1, ...body });
}

/**
 * Reads the time from the backend and not from the screen, so the expected text does not depend on
 * what is being tested. An id without a row makes this throw, because the non-null assertion
 * checks nothing at run time.
 */
async function appointmentOf(id: number): Promise<string> {
  const rows = await serviceRest<{ appointmentTime: string }[]>(
    fixture.stack,
    `calls?id=eq.${id}&select=appointmentTime`,
    'zuno',
  );
  return rows[0]!.appointmentTime;
}

describe('navigation in the driver’s own app', () => {
  it.each([
    { language: 'tr', theme: 'dark' as const, yandex: 'Yandex Navigasyon' },
    { language: 'ar', theme: 'light' as const, yandex: 'Yandex Navigator' },
  ])(
    '$language/$theme: the choice persists across a reload; "Open Navigation" opens each app’s form',
    async ({ language, theme, yandex }) => {
      const d = await driver({ language, theme });
      await d.openSettings();
      expect(await d.mapValue()).toContain('Google Maps');
      await d.chooseMap('yandex', `tools-${language}-${theme}-map-sheet`);
      expect(await d.mapValue()).toContain(yandex);
      await d.shot(`tools-${language}-${theme}-settings`);

      await d.page.reload();
      // Either page may appear after the reload. If both match, first() keeps the wait from
      // failing on more than one element.
      await d.page.getByTestId('settings.body').or(d.page.getByTestId('page.home')).first().waitFor();
      await d.openSettings();
      expect(await d.mapValue()).toContain(yandex);
      expect(await d.storedNavigationChoice()).toBe('{"app":"yandex"}');

      // Set off to job 110: before the pickup the link leads to the pickup point.
      await d.openFromHome('next');
      await d.action().click();
      await d.waitForState('sent');
      await d.navigationButton().click();
      // This list grows with every link, and each check compares the whole history: one entry
      // here, two after Waze, four at the end. A link opened twice, or for the app chosen before,
      // therefore fails.
      const expected = [`yandexnavi://build_route_on_map?lat_to=41.0385&lon_to=28.9855`];
      await expect.poll(() => d.opened).toEqual(expected);

      for (const [app, url] of [
        ['waze', `https://waze.com/ul?ll=${PICKUP_110}&navigate=yes`],
        ['apple', `https://maps.apple.com/?daddr=${PICKUP_110}&dirflg=d`],
        ['google', `https://www.google.com/maps/dir/?api=1&destination=${PICKUP_110}&travelmode=driving`],
      ] as const) {
        await d.leaveDetail();
        await d.openSettings();
        await d.chooseMap(app);
        // The job was set off above, so it is now reached from the home page as the live one and
        // no longer as the next one.
        await d.openFromHome('live');
        await d.navigationButton().click();
        expected.push(url);
        await expect.poll(() => d.opened).toEqual(expected);
      }
    },
  );

  it('a choice stored by an older version or by hand falls back to Google Maps, and is written back', async () => {
    const d = await driver({ storedChoice: '{"app":"javascript:alert(1)"}' });
    await d.openSettings();
    expect(await d.mapValue()).toContain('Google Maps');
    // The stored value names none of the known apps. It has to be replaced in storage as well as
    // on screen, and the link opened below must follow the fallback.
    expect(await d.storedNavigationChoice()).toBe('{"app":"google"}');
    await d.openFromHome('next');
    await d.action().click();
    await d.waitForState('sent');
    await d.navigationButton().click();
    await expect
      .poll(() => d.opened)
      .toEqual([`https://www.google.com/maps/dir/?api=1&destination=${PICKUP_110}&travelmode=driving`]);
  });
});

describe('the give-back deadline', () => {
  it.each([
    {
      language: 'tr',
      theme: 'light' as const,
      until: 'Yola çıkana kadar iade edilebilir · randevu',
      after: '“Yola Çıkıyorum” dedikten sonra artık iade edilemez.',
    },
    {
      language: 'ar',
      theme: 'dark' as const,
      until: 'يمكن إرجاعها حتى تنطلق · الموعد',
      after: 'بعد «أنا في الطريق» لا يمكن إرجاعها بعد الآن.',
    },
  ])(
    '$language/$theme: a scheduled job says until when; after setting off the note is gone',
    async (road) => {
      const d = await driver(road);
      await d.openFromHome('next');
      const note = await d.giveBackNote().textContent();
      // Job 110 is due relative to the present, so its time cannot be written into the test. It is
      // taken from the stored appointment and formatted as a clock time for comparison with the
      // note.
      const time = await d.clock(await appointmentOf(110));
      expect(note).toContain(road.until);
      expect(note).toContain(time);
      expect(note).toContain(road.after);
      expect(await d.cancelButton().count()).toBe(1);
      await d.shot(`tools-${road.language}-${road.theme}-give-back`);

      await d.action().click();
      await d.waitForState('sent');
      // count() does not wait, so the new state has to be reached first; otherwise the note and
      // the button could still be there from the old state.
      expect(await d.giveBackNote().count()).toBe(0);
      expect(await d.cancelButton().count()).toBe(0);
    },
  );
});

describe('a clash warning at claim', () => {
  it.each([
    { language: 'tr', theme: 'dark' as const, near: (t: string) => `Saat ${t} için bir işiniz var` },
    { language: 'ar', theme: 'light' as const, near: (t: string) => `لديك مهمة في الساعة ${t}` },
  ])(
    '$language/$theme: a call near an own job asks first; dismissing keeps it open, claiming anyway takes it',
    async ({ language, theme, near }) => {
      const d = await driver({ language, theme });
      // The board is opened before the call is offered, so the new row has to arrive on a page
      // that is already showing.
      await d.openBoard();
      // Job 110 is due in 30 minutes: a call 40 minutes from now lies 10 minutes from it.
      const { id } = await offer({
        appointmentTime: new Date(Date.now() + 40 * 60_000).toISOString(),
        addressName: 'Karaköy',
        point: [41.0225, 28.9773],
      });
      await d.row(id).waitFor({ timeout: 10_000 });
      await d.openRow(id);
      await d.action().click();
      await d.dialog().waitFor();
      // The question must name the time of the driver's own job, not that of the new call. With
      // the job at 14:30 the call is at about 14:40, and 14:30 is expected.
      expect(await d.dialog().textContent()).toContain(near(await d.clock(await appointmentOf(110))));
      await d.shot(`tools-${language}-${theme}-clash`);

      await d.page.getByTestId('dialog.cancel').click();
      // The dialog must be gone before the action is pressed again below, or the second press
      // could meet the old one.
      await d.dialog().waitFor({ state: 'detached' });
      expect(d.app.path()).toBe('/job');
      // Dismissing must leave no trace in the backend: the call is still open and has no driver.
      // After the confirmation below the same call is scheduled for driver 1.
      expect(await callState(fixture.stack, id)).toEqual({ state: 'negotiating', driverId: null });

      await d.action().click();
      await d.page.getByTestId('dialog.confirm').click();
      await d.app.waitForPath('/jobs');
      expect(await callState(fixture.stack, id)).toEqual({ state: 'scheduled', driverId: 1 });
    },
  );

  it('a call far from every own job is claimed without a question', async () => {
    const d = await driver();
    await d.openBoard();
    // Call 103 is due in three hours; Deniz's jobs are due in 30 minutes and tomorrow.
    await d.openRow(103);
    // The nearest own job is two and a half hours away from this call.
    await d.action().click();
    await d.app.waitForPath('/jobs');
    // Checked after the jobs page is reached: a question would have held the claim back, and the
    // wait for the path would have run out.
    expect(await d.dialog().count()).toBe(0);
    expect(await callState(fixture.stack, 103)).toEqual({ state: 'scheduled', driverId: 1 });
  });

  it('an "as soon as possible" call during a trip says it will be queued after it', async () => {
    const d = await driver({ language: 'ar', theme: 'dark' });
    // The trip has to be under way before the call is opened, because the text expected below is
    // about a job added after the current one.
    await d.openFromHome('next');
    await d.action().click();
    await d.waitForState('sent');
    await d.leaveDetail();
    await d.openBoard();
    await d.openRow(101);
    await d.action().click();
    await d.dialog().waitFor();
    expect(await d.dialog().textContent()).toContain('ستُضاف هذه المهمة بعد رحلتك الحالية');
    await d.shot('tools-ar-dark-clash-queued');
    await d.page.getByTestId('dialog.confirm').click();
    // The claim is polled in the backend, since confirming the dialog does not mean it has been
    // stored yet. Just the driver is compared, which leaves the call's state open.
    await expect
      .poll(async () => (await callState(fixture.stack, 101)).driverId, { timeout: 10_000 })
      .toBe(1);
  });
});
