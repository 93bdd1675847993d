// The road of one call through the job board, the job detail and the passengers' identity page, against the
// local backend and its dispatch simulator. Telemetry goes to the local collector so that what it received
// can be checked for identity data.
import { describe, expect, it } from 'vitest';
import { unnamedControls } from './pages/a11y';
import { axeViolations } from './pages/axe_all';
import { callState, JobsPages, type Passenger, serviceRest, TELEMETRY_URL } from './pages/jobs_page';
import { setUpAppFixture } from './support/app_fixture';

// Read by the app's build when the stack starts (in beforeAll, after this line).
process.env.VITE_TELEMETRY_URL = TELEMETRY_URL;

const DENIZ = '+905550000001';
const EMRE = '+905550000002';

const PASSENGERS: Passenger[] = [
  {
    identityNumber: '38125570444',
    firstName: 'Zeynep',
    lastName: 'Arslanoğlu',
    nationality: 'TR',
    gender: 'K',
  },
  { identityNumber: 'U48213377', firstName: 'Oliver', lastName: 'Whitfield', nationality: 'GB', gender: 'E' },
  { identityNumber: 'C7Q19K44', firstName: 'Lena', lastName: 'Brandauer', nationality: 'DE', gender: 'K' },
];

const fixture = setUpAppFixture();

async function driver(
  phone: string,
  options: { language?: string; theme?: 'light' | 'dark' } = {},
): Promise<JobsPages> {
  const page = await fixture.openPhone({
    locale: options.language === 'ar' ? 'ar-SA' : 'tr-TR',
    colorScheme: options.theme ?? 'dark',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const jobs = new JobsPages(page, fixture.stack);
  await jobs.prepare(options);
  await jobs.signInAs(phone);
  return jobs;
}

/** Emre's van becomes a Lux Vito, so two approved drivers watch the same board. */
async function emreDrivesLuxVito(): Promise<void> {
  await serviceRest(fixture.stack, `vehicles?plate=eq.${encodeURIComponent('34 KZ 002')}`, 'taximeter', {
    method: 'PATCH',
    body: { taxiType: 'lux_vito' },
  });
}

function offer(body: Record<string, unknown>): Promise<{ id: number }> {
  return fixture.stack.sim<{ id: number }>('calls', { taxiType: 'lux_vito', routeId: 1, ...body });
}

/** Whether demo vehicle 1 has left its parking place (the simulator drives it north). */
async function vehicleMoved(): Promise<boolean> {
  const rows = await serviceRest<{ latitude: number | null }[]>(
    fixture.stack,
    `sessions?plate=eq.${encodeURIComponent('34 KZ 001')}&select=latitude`,
    'taximeter',
  );
  return (rows[0]?.latitude ?? 0) > 41.039;
}

describe('job board and job detail', () => {
  it('an offered call appears by itself; of two drivers claiming at once exactly one holds it', async () => {
    await emreDrivesLuxVito();
    const deniz = await driver(DENIZ);
    const emre = await driver(EMRE);
    await deniz.openBoard();
    await emre.openBoard();
    const before = await deniz.rowIds();
    expect(before).toEqual([101, 102, 103, 104]);

    const { id } = await offer({ addressName: 'Galata Kulesi', point: [41.0256, 28.9742], customerCount: 2 });
    await deniz.row(id).waitFor({ timeout: 10_000 });
    await emre.row(id).waitFor({ timeout: 10_000 });
    // Served as soon as possible, after the two older immediate calls and before the appointments.
    expect(await deniz.rowIds()).toEqual([101, 102, id, 103, 104]);
    expect(await deniz.row(id).textContent()).toMatch(
      /^En kısa sürede₺1\.800,00Taksim → İstanbul Havalimanı2 Yolcu$/,
    );

    await deniz.openRow(id);
    await emre.openRow(id);
    await Promise.all([deniz.action().click(), emre.action().click()]);

    // the clicks return before the claims land: wait for the one that wins
    await expect
      .poll(async () => (await callState(fixture.stack, id)).driverId, { timeout: 10_000 })
      .not.toBeNull();
    const held = await callState(fixture.stack, id);
    const [winner, loser] = held.driverId === 1 ? [deniz, emre] : [emre, deniz];
    expect([1, 2]).toContain(held.driverId);
    expect(held.state).toBe('sent');
    await winner.app.waitForPath('/jobs');
    await winner.row(101).waitFor();
    // the board may show what it held until its re-read after the claim answers
    await expect.poll(() => winner.row(id).count(), { timeout: 10_000 }).toBe(0);
    // The loser's detail stays, without an error, with the button usable again.
    await loser.page.waitForFunction(() => !document.querySelector('[data-testid="job.action"][aria-busy]'));
    expect(loser.app.path()).toBe('/job');
    expect(await loser.errorBanner().count()).toBe(0);
    await loser.page.goBack();
    await loser.row(101).waitFor();
    await expect.poll(() => loser.row(id).count(), { timeout: 10_000 }).toBe(0);
  });

  it('"/job" without a call (a typed address, a reload of the detail) lands on home or the board', async () => {
    const deniz = await driver(DENIZ);
    await deniz.page.goto(`${fixture.stack.appUrl}/job`);
    await deniz.page.locator('[data-testid="page.home"], [data-testid="page.jobs"]').first().waitFor();
    expect(['/home', '/jobs']).toContain(deniz.app.path());
    await deniz.openBoard();
    await deniz.openRow(101);
    await deniz.page.reload();
    await deniz.page.locator('[data-testid="page.home"], [data-testid="page.jobs"]').first().waitFor();
    expect(['/home', '/jobs']).toContain(deniz.app.path());
  });

  const roads = [
    {
      language: 'tr',
      theme: 'dark' as const,
      titles: ['Seyahat Detayları', 'Yolcuya Gidiliyor', 'Yolculuk Başladı'],
      actions: ['Yola Çıkıyorum', 'Yolcuyu Aldım', 'Yolculuğu Sonlandır'],
      male: 'Erkek',
      britain: 'Birleşik Krallık',
      female: 'Kadın',
      turkey: 'Türkiye',
    },
    {
      language: 'ar',
      theme: 'light' as const,
      titles: ['تفاصيل الرحلة', 'التوجه إلى الراكب', 'بدأت الرحلة'],
      actions: ['أنا في الطريق', 'تم استلام الراكب', 'إنهاء الرحلة'],
      male: 'ذكر',
      britain: 'المملكة المتحدة',
      female: 'أنثى',
      turkey: 'تركيا',
    },
  ];

  it.each(roads)(
    '$language/$theme: claim a scheduled call, set off, read the passengers, pick them up, end the trip',
    async ({ language, theme, titles, actions, male, britain, female, turkey }) => {
      const deniz = await driver(DENIZ, { language, theme });
      const page = deniz.page;
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(language === 'ar' ? 'rtl' : 'ltr');
      await deniz.openBoard();
      const appointment = new Date(Date.now() + 20 * 60_000).toISOString();
      const { id } = await offer({
        appointmentTime: appointment,
        addressName: 'Kadıköy İskelesi',
        point: [41, 29],
        passengers: PASSENGERS,
      });
      await deniz.row(id).waitFor({ timeout: 10_000 });
      await deniz.shot(`${language}-${theme}-board`);
      expect({ [`${language}-${theme}-board`]: await axeViolations(page) }).toEqual({
        [`${language}-${theme}-board`]: [],
      });
      expect((await unnamedControls(page)).unnamed).toEqual([]);

      await deniz.openRow(id);
      await deniz.shot(`${language}-${theme}-detail-board`);
      expect({ [`${language}-${theme}-detail-board`]: await axeViolations(page) }).toEqual({
        [`${language}-${theme}-detail-board`]: [],
      });
      // What the driver decides on: the time, the vehicle, the passengers and where the call ends.
      for (const card of ['job.timeCard', 'job.vehicleCard', 'job.passengerCard']) {
        await page.getByTestId(card).waitFor();
      }
      expect(await page.getByTestId('job.passengerCard').textContent()).toContain('3');
      expect(await page.getByTestId('job.destinationStop').textContent()).toBe('İstanbul Havalimanı');
      await deniz.action().click();
      // Demo job 110 is due ten minutes after this call, so the claim asks first.
      await deniz.page.getByTestId('dialog.confirm').click();
      await deniz.app.waitForPath('/jobs');
      // The claim says that the job is now the driver's own.
      await page.getByTestId('job.claimedNotice').waitFor();
      await expect.poll(() => deniz.row(id).count(), { timeout: 10_000 }).toBe(0);
      expect(await callState(fixture.stack, id)).toEqual({ state: 'scheduled', driverId: 1 });

      await deniz.openFromHome('next');
      expect(await deniz.detail().getAttribute('data-call-id')).toBe(String(id));
      expect(await deniz.title().textContent()).toBe(titles[0]);
      expect(await deniz.cancelButton().count()).toBe(1);
      await deniz.shot(`${language}-${theme}-detail-scheduled`);
      expect({ [`${language}-${theme}-detail-scheduled`]: await axeViolations(page) }).toEqual({
        [`${language}-${theme}-detail-scheduled`]: [],
      });
      await deniz.action().click();
      await deniz.waitForState('sent');
      expect(await deniz.title().textContent()).toBe(titles[1]);
      expect(await deniz.action().textContent()).toBe(actions[1]);
      expect(await deniz.cancelButton().count()).toBe(0);
      await deniz.pickupCard().waitFor();
      await deniz.map().waitFor();
      await deniz.shot(`${language}-${theme}-detail-sent`);
      expect({ [`${language}-${theme}-detail-sent`]: await axeViolations(page) }).toEqual({
        [`${language}-${theme}-detail-sent`]: [],
      });
      expect((await unnamedControls(page)).unnamed).toEqual([]);
      await deniz.navigationButton().click();
      await expect
        .poll(() => deniz.opened)
        .toEqual(['https://www.google.com/maps/dir/?api=1&destination=41.0,29.0&travelmode=driving']);

      // The identity page: three passengers, the first open; copies read back from the clipboard.
      await deniz.pickupCard().click();
      await deniz.passengers().waitFor();
      await deniz.passengerToggle(2).waitFor();
      const expanded = await Promise.all(
        [0, 1, 2].map((i) => deniz.passengerToggle(i).getAttribute('aria-expanded')),
      );
      expect(expanded).toEqual(['true', 'false', 'false']);
      // The open card labels each of its five filled fields; the gender and the country read as words.
      expect(await page.getByTestId('passengers.card.0').locator('.k-readonly-field__label').count()).toBe(5);
      expect(await page.getByTestId('passengers.field.0.gender').textContent()).toContain(female);
      expect(await page.getByTestId('passengers.field.0.nationality').textContent()).toContain(turkey);
      await deniz.shot(`${language}-${theme}-passengers`);
      expect({ [`${language}-${theme}-passengers`]: await axeViolations(page) }).toEqual({
        [`${language}-${theme}-passengers`]: [],
      });
      expect((await unnamedControls(page)).unnamed).toEqual([]);
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 60_000);
      await deniz.copyField(0, 'identityNumber').click();
      await deniz.copiedNotice().waitFor();
      expect(await deniz.clipboardText()).toBe('38125570444');
      await deniz.copyPassenger(1).click();
      // The nationality reads as the country's name in the display language, and is copied so.
      expect(await deniz.clipboardText()).toBe(`U48213377\nOliver\nWhitfield\n${britain}\n${male}`);
      await page.clock.runFor(1400);
      expect(await deniz.copiedNotice().isVisible()).toBe(true);
      await page.clock.runFor(200);
      await deniz.copiedNotice().waitFor({ state: 'detached' });
      await page.clock.resume();
      // Back, by the page's arrow or the browser's, closes only the passengers page.
      if (language === 'tr') await page.goBack();
      else await page.getByTestId('page.passengers').getByRole('button').first().click();
      await deniz.passengers().waitFor({ state: 'detached' });
      expect(deniz.app.path()).toBe('/job');
      expect(await deniz.detail().getAttribute('data-state')).toBe('sent');

      await deniz.action().click();
      await deniz.waitForState('active');
      expect(await deniz.title().textContent()).toBe(titles[2]);
      expect(await deniz.action().textContent()).toBe(actions[2]);
      // With the passengers aboard the way leads to the route's last stop, the airport, by its point.
      await deniz.navigationButton().click();
      await expect
        .poll(() => deniz.opened.at(-1))
        .toBe('https://www.google.com/maps/dir/?api=1&destination=41.262,28.7519&travelmode=driving');
      // During the trip the map follows the vehicle: it moves, the camera keeps it in the centre.
      await page.getByTestId('map.vehicle').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('map.personPin').count()).toBe(0);
      // Where the trip began and where it ends stay marked.
      await page.getByTestId('map.pickupDot').waitFor();
      await page.getByTestId('map.destination').waitFor();
      await fixture.stack.sim(`vehicles/${encodeURIComponent('34 KZ 001')}/move`, {
        route: '41.0369,28.9850;41.0420,28.9850',
        speedKmh: 250,
        intervalMs: 200,
      });
      await expect
        .poll(
          async () => {
            const offset = await deniz.vehicleOffset();
            return (
              offset !== null && Math.abs(offset.dx) < 2 && Math.abs(offset.dy) < 2 && (await vehicleMoved())
            );
          },
          { timeout: 15_000 },
        )
        .toBe(true);
      await deniz.shot(`${language}-${theme}-detail-active`);
      expect({ [`${language}-${theme}-detail-active`]: await axeViolations(page) }).toEqual({
        [`${language}-${theme}-detail-active`]: [],
      });
      // A reload mid-trip shows the trip again.
      await page.reload();
      await deniz.detail().waitFor({ timeout: 15_000 });
      expect(deniz.app.path()).toBe('/job');
      expect(await deniz.detail().getAttribute('data-state')).toBe('active');
      await deniz.action().click();
      await deniz.app.waitForPath('/home');
      expect(await callState(fixture.stack, id)).toEqual({ state: 'done', driverId: 1 });

      const collected = await fetch(`${fixture.stack.backendUrl}/__dev/collect?key=local`, {
        headers: { apikey: fixture.stack.serviceKey },
      }).then((r) => r.text());
      for (const p of PASSENGERS) {
        for (const secret of [p.identityNumber, p.firstName!, p.lastName!])
          expect(collected).not.toContain(secret);
      }
      // The check means something only if the app's telemetry did reach the collector.
      expect((JSON.parse(collected) as { requests: unknown[] }).requests.length).toBeGreaterThan(0);
    },
  );

  it('cancelling a scheduled job asks first; declining changes nothing; confirming returns it to every board', async () => {
    await emreDrivesLuxVito();
    const deniz = await driver(DENIZ, { theme: 'light' });
    const emre = await driver(EMRE);
    await deniz.openBoard();
    await deniz.shot('tr-light-board');
    await emre.openBoard();
    expect(await emre.row(110).count()).toBe(0);

    await deniz.openFromHome('next');
    expect(await deniz.detail().getAttribute('data-call-id')).toBe('110');
    await deniz.shot('tr-light-detail-scheduled');
    // Worded as what it does, giving the job back (the customer's trip goes on), and drawn as destructive.
    expect(await deniz.cancelButton().textContent()).toBe('İşi Geri Ver');
    await deniz.cancelButton().click();
    await deniz.page.getByText('İş geri verilsin mi?').waitFor();
    expect(await deniz.page.getByTestId('dialog.confirm').getAttribute('class')).toContain(
      'k-button--destructive',
    );
    await deniz.page.getByTestId('dialog.cancel').click();
    await deniz.page.getByText('İş geri verilsin mi?').waitFor({ state: 'detached' });
    expect(await callState(fixture.stack, 110)).toEqual({ state: 'scheduled', driverId: 1 });
    expect(deniz.app.path()).toBe('/job');

    await deniz.cancelButton().click();
    await deniz.page.getByTestId('dialog.confirm').click();
    await deniz.app.waitForPath('/home');
    expect(await callState(fixture.stack, 110)).toEqual({ state: 'negotiating', driverId: null });
    await deniz.openBoard();
    await deniz.row(110).waitFor({ timeout: 10_000 });
    await emre.row(110).waitFor({ timeout: 10_000 });
  });

  it('once the job has left the driver, its identity page shows "No passenger info", not the old data', async () => {
    const deniz = await driver(DENIZ);
    await deniz.openFromHome('next');
    expect(await deniz.detail().getAttribute('data-call-id')).toBe('110');
    await deniz.page.getByTestId('job.passengerCard').click();
    await deniz.passengerToggle(1).waitFor();
    expect(await deniz.passengerToggle(0).textContent()).toContain('Can Öztürk');
    await deniz.page.getByTestId('page.passengers').getByRole('button').first().click();
    await deniz.passengers().waitFor({ state: 'detached' });

    await fixture.stack.sim('calls/110/cancel');
    await expect.poll(async () => (await callState(fixture.stack, 110)).state).toBe('ignored');
    await deniz.page.getByTestId('job.passengerCard').click();
    await deniz.page.getByTestId('passengers.empty').waitFor();
    expect(await deniz.page.getByTestId('passengers.empty').textContent()).toBe('Yolcu bilgisi yok');
    expect(await deniz.page.getByText('Öztürk').count()).toBe(0);
  });

  it('a dropped claim shows the error banner and can be pressed again; a dropped step waits and goes again by itself, once', async () => {
    const deniz = await driver(DENIZ);
    const page = deniz.page;
    const patches: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().includes('/rest/v1/calls')) patches.push(r.url());
    });
    await page.route('**/rest/v1/calls?**', (route) =>
      route.request().method() === 'PATCH' ? route.abort('connectionreset') : route.fallback(),
    );
    // A claim that fails: the banner, the button back, the call still open.
    await deniz.openBoard();
    await deniz.openRow(101);
    await deniz.action().click();
    await deniz.errorBanner().waitFor();
    expect(await deniz.action().isEnabled()).toBe(true);
    expect(deniz.app.path()).toBe('/job');
    expect(await callState(fixture.stack, 101)).toEqual({ state: 'negotiating', driverId: null });
    await page.goBack();
    await deniz.board().waitFor();

    // A step without network is not an error: the button says it waits, takes no second tap, and the same
    // guarded request goes again by itself once the network is back.
    await deniz.openFromHome('next');
    await deniz.action().click();
    await expect.poll(() => deniz.action().textContent(), { timeout: 10_000 }).toContain('Ağ bekleniyor');
    expect(await deniz.action().isEnabled()).toBe(false);
    await deniz.action().dblclick({ force: true });
    expect(await deniz.errorBanner().count()).toBe(0);
    expect(await deniz.title().textContent()).toBe('Seyahat Detayları');
    expect(await callState(fixture.stack, 110)).toEqual({ state: 'scheduled', driverId: 1 });

    await page.unroute('**/rest/v1/calls?**');
    patches.length = 0;
    await deniz.waitForState('sent');
    expect(await deniz.errorBanner().count()).toBe(0);
    expect(patches).toHaveLength(1);
    expect(await callState(fixture.stack, 110)).toEqual({ state: 'sent', driverId: 1 });
  });
});
