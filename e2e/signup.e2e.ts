/*
 * Runs driver signup in a phone-sized Chromium against the fixture's local stack, then checks both
 * what the page shows and what the backend stored. Test pictures are drawn once before the tests
 * and shared through their paths in `files`. The two registration tests sign in with a number of
 * their own through `newDriver`, walk the same early steps in `registerUntilPhotos`, and part at
 * the photos step: one ends refused, the other recovers from failures and is approved. The last
 * test skips signup and calls the image scaler directly in the page.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { axeViolations } from './pages/axe_all';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DriverApp } from './pages/driver_app';
import { setUpAppFixture } from './support/app_fixture';
import { type PhotoSlotName, photoSlotNames, SignupPage } from './pages/signup_page';

const PDF = join(import.meta.dirname, 'fixtures', 'd2_document.pdf');

/**
 * Must be set up before the `beforeAll` below is registered, because that hook calls `openPhone`,
 * which throws until the fixture's own `beforeAll` has launched Chromium.
 */
const fixture = setUpAppFixture();
// Pictures drawn by the browser's own canvas: a small one, and a camera-sized 4000×3000 one.
const files = { small: '', large: '', text: '' };

/**
 * The drawing runs inside the page, and only serializable values come back from `evaluate`, so the
 * picture travels as a data URL and is decoded to bytes on the Node side.
 */
async function drawJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      const gradient = ctx.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#1d3557');
      gradient.addColorStop(1, '#e9c46a');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#ffffff';
      ctx.font = `${Math.round(h / 6)}px sans-serif`;
      ctx.fillText('KZ', w / 10, h / 2);
      return canvas.toDataURL('image/jpeg', 0.92);
    },
    [width, height] as const,
  );
  // A data URL has its base64 payload after the first comma; the part before it names only the
  // type and encoding.
  return Buffer.from(dataUrl.split(',')[1] ?? '', 'base64');
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // Skips the two-byte start-of-image marker, which has no length field; from here on, `i` stands
  // on the 0xFF of a segment.
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error(`Not a JPEG segment at ${i}`);
    const marker = bytes[i + 1] ?? 0;
    // Segment lengths are big-endian: bytes 0x00 0x10 give 16.
    const length = ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0);
    // 0xC0 to 0xC2 are the baseline, extended and progressive frame headers. After the length come
    // one precision byte, then height, then width, so height sits at `i + 5` and width at `i + 7`;
    // width bytes 0x06 0x40 read as 6 × 256 + 64 = 1600.
    if (marker >= 0xc0 && marker <= 0xc2) {
      return {
        height: ((bytes[i + 5] ?? 0) << 8) | (bytes[i + 6] ?? 0),
        width: ((bytes[i + 7] ?? 0) << 8) | (bytes[i + 8] ?? 0),
      };
    }
    // The length counts its own two bytes but not the two marker bytes: a segment at 2 with length
    // 16 puts the next one at 20.
    i += 2 + length;
  }
  // Empty input, or input that ends before a frame header, also arrives here.
  throw new Error('No frame header');
}

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kz-signup-'));
  const page = await fixture.openPhone();
  files.small = join(dir, 'front.jpg');
  files.large = join(dir, 'IMG_4000x3000.jpg');
  files.text = join(dir, 'notes.jpg');
  writeFileSync(files.small, await drawJpeg(page, 640, 480));
  writeFileSync(files.large, await drawJpeg(page, 4000, 3000));
  // The name says JPEG but the content is plain text, so a check of the extension alone would let
  // it through.
  writeFileSync(files.text, 'this is not a picture');
  await page.context().close();
});

/**
 * Signs a new number in and returns the page objects. `uploads` is a live array that keeps growing
 * while the page runs, so callers compare its length before and after an action.
 */
async function newDriver(
  phone: string,
  language?: 'ar',
): Promise<{ app: DriverApp; signup: SignupPage; uploads: string[] }> {
  const page = await fixture.openPhone({ locale: 'en-US' });
  // External links are recorded instead of opened: nothing leaves this machine.
  await page.addInitScript(() => {
    // The init script runs again on each navigation, so a reload starts this list afresh.
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  const uploads: string[] = [];
  page.on('request', (r) => {
    // Requests count even when a route answers them in place of the backend. HEAD requests are
    // left out, so a mere existence check does not look like an upload.
    if (r.url().includes('/storage/v1/object/kestrane/') && r.method() !== 'HEAD') uploads.push(r.url());
  });
  const app = new DriverApp(page, fixture.stack);
  if (language) {
    // The language has to be picked on the sign-in screen, so this branch goes through the steps
    // itself. The phone field gets the number without its country code ("+905551110002" becomes
    // "5551110002"), while `devOtp` gets the full one.
    await app.signIn.open();
    await app.signIn.chooseLanguage(language);
    await app.signIn.requestCode(phone.replace(/^\+90/, ''));
    await app.signIn.typeCode(await fixture.stack.devOtp(phone));
  } else {
    await app.signInAs(phone);
  }
  return { app, signup: new SignupPage(page), uploads };
}

/**
 * A function rather than a constant, because `fixture.stack` throws if read while the module is
 * still loading.
 */
const serviceHeaders = () => ({
  apikey: fixture.stack.serviceKey,
  Authorization: `Bearer ${fixture.stack.serviceKey}`,
});

async function storedObject(path: string): Promise<{ type: string | null; bytes: Uint8Array } | null> {
  const res = await fetch(`${fixture.stack.backendUrl}/storage/v1/object/authenticated/kestrane/${path}`, {
    headers: serviceHeaders(),
  });
  // Both statuses count as "no such object" and give null; other failures throw with the response
  // body, so they are not mistaken for a missing file.
  if (res.status === 404 || res.status === 400) return null;
  if (!res.ok) throw new Error(`download ${path}: ${res.status} ${await res.text()}`);
  return { type: res.headers.get('content-type'), bytes: new Uint8Array(await res.arrayBuffer()) };
}

/** A screenshot of the step, which must also pass every axe rule. */
const shot = async (page: Page, name: string) => {
  await page.screenshot({ path: `test-results/signup-${name}.png` });
  // Wrapping both sides under the step's name puts that name in the failure message.
  expect({ [name]: await axeViolations(page) }).toEqual({ [name]: [] });
};

/**
 * Fills the vehicle and info steps and ends with the photos step showing. `d2` picks the kind of
 * document and also prefixes the screenshot names, so the two runs do not overwrite each other's.
 */
async function registerUntilPhotos(signup: SignupPage, d2: 'pdf' | 'jpeg'): Promise<void> {
  await signup.vehicleStep('vito', 'vip', '2022');
  await shot(signup.page, `${d2}-step0`);
  await signup.continue();
  await signup.step(1).waitFor();
  // Stray spaces and a lower-case plate are deliberate input: the step must still let the driver
  // continue.
  await signup.typeInfo('  Ada ', 'Yılmaz', ' 34 ab 123 ');
  if ((await signup.page.evaluate(() => document.documentElement.dir)) === 'rtl') {
    // The plate keeps its left-to-right order ("34 AB 123", not "AB 123 34") on the reading side.
    expect(
      await signup.page
        .getByTestId('signup.plate')
        .evaluate((el) => [getComputedStyle(el).direction, getComputedStyle(el).textAlign]),
    ).toEqual(['ltr', 'right']);
  }
  if (d2 === 'pdf') {
    await signup.pick(signup.d2Field(), 'file', PDF);
    await signup.waitForState(signup.d2Field(), 'filledNoPreview');
  } else {
    // A scan saved as a photo, under "upload file": taken like a PDF.
    await signup.pick(signup.d2Field(), 'file', files.small);
    await signup.waitForState(signup.d2Field(), 'filled');
    // `count()` does not wait, so this is meaningful only after the field has reached its filled
    // state.
    expect(await signup.page.getByTestId('signup.d2Errors').count()).toBe(0);
  }
  await shot(signup.page, `${d2}-step1`);
  await signup.continue();
  await signup.step(2).waitFor({ timeout: 15_000 });
}

describe('driver registration in the browser', () => {
  it('a new number registers end to end, its files land in its folder, and a refusal shows support', async () => {
    const phone = '+905551110001';
    const { app, signup } = await newDriver(phone);
    await registerUntilPhotos(signup, 'pdf');
    expect(await signup.continueButton().isEnabled()).toBe(false);

    // The front photo comes from the camera at full sensor size; the others from the library.
    await signup.pick(signup.photoField('front'), 'camera', files.large);
    await signup.waitForState(signup.photoField('front'), 'filled');
    // Relies on `front` being the first slot name, as it was already picked from the camera.
    for (const slot of photoSlotNames.slice(1)) await signup.pickPhoto(slot, files.small);
    await shot(app.page, 'step2');
    await signup.continue();
    await signup.waiting().waitFor({ timeout: 15_000 });
    await shot(app.page, 'waiting');
    expect(app.path()).toBe('/');

    const folder = phone.replace(/\D/g, '');
    const d2 = await storedObject(`${folder}/d2.pdf`);
    expect(d2?.type).toBe('application/pdf');
    // The document must arrive byte for byte, unlike the photos, which may be scaled.
    expect(Buffer.from(d2?.bytes ?? []).equals(readFileSync(PDF))).toBe(true);
    const names: Record<PhotoSlotName, string> = {
      front: 'vehicle_front.jpg',
      rear: 'vehicle_rear.jpg',
      right: 'vehicle_right.jpg',
      left: 'vehicle_left.jpg',
      interior1: 'vehicle_interior_1.jpg',
      interior2: 'vehicle_interior_2.jpg',
    };
    for (const slot of photoSlotNames) {
      const photo = await storedObject(`${folder}/${names[slot]}`);
      expect(photo?.type, slot).toBe('image/jpeg');
      // The 4000×3000 front photo is stored 1600 wide, and 3000 × 1600 / 4000 = 1200 keeps its
      // proportions. The 640×480 ones are narrower than that and must not be enlarged.
      expect(jpegSize(photo?.bytes ?? new Uint8Array()), slot).toEqual(
        slot === 'front' ? { width: 1600, height: 1200 } : { width: 640, height: 480 },
      );
    }

    // The registration row carries the number as the auth service holds it: digits without "+".
    await fixture.stack.sim('registrations/review', { phone: folder, approve: false });
    // The page is not reloaded after the review, so the refusal has to reach the open waiting
    // screen by itself.
    await signup.refused().waitFor({ timeout: 20_000 });
    await shot(app.page, 'refused');
    await app.page.getByTestId('pending.whatsApp').click();
    await app.page.getByTestId('pending.call').click();
    await app.page.getByTestId('pending.email').click();
    const opened = await app.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    // The entries follow the order of the clicks: chat, call, email.
    expect(opened).toHaveLength(3);
    expect(opened[0]).toMatch(/^https:\/\/wa\.me\/\d+$/);
    expect(opened[1]).toMatch(/^tel:\+?\d+$/);
    expect(opened[2]).toMatch(/^mailto:.+@.+/);
  });

  it('survives a refused file, a failed upload and a reload on the photos step, then is approved', async () => {
    const phone = '+905551110002';
    // In Arabic: the steps are mirrored and nothing sticks out sideways.
    const { app, signup, uploads } = await newDriver(phone, 'ar');
    await registerUntilPhotos(signup, 'jpeg');
    expect(await app.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // Zero means the document is exactly as wide as the window; a positive number would be the
    // pixels that overflow.
    expect(await app.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);

    // Not a picture: refused with a message, nothing sent.
    const before = uploads.length;
    await signup.pick(signup.photoField('front'), 'gallery', files.text);
    await app.page.getByTestId('signup.photoErrors').waitFor();
    expect(await signup.photoField('front').getAttribute('data-state')).toBe('defaultState');
    // Checked after the error message has appeared, when the file has already been judged.
    expect(uploads.length).toBe(before);

    // The backend refuses the next upload: the field shows the failure; picking again succeeds.
    await app.page.route('**/storage/v1/object/kestrane/**', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"InternalError"}' }),
    );
    await signup.pick(signup.photoField('front'), 'gallery', files.small);
    await signup.waitForState(signup.photoField('front'), 'error');
    // Removes only the routes set on this page; those the fixture put on the browser context stay
    // in place.
    await app.page.unrouteAll();
    await signup.pickPhoto('front', files.small);
    await signup.pickPhoto('rear', files.small);

    // A reload loses the in-memory draft; the flow comes back on the photos step with what was stored.
    await app.page.reload();
    await signup.step(2).waitFor({ timeout: 15_000 });
    await signup.waitForState(signup.photoField('front'), 'filled');
    await signup.waitForState(signup.photoField('rear'), 'filled');
    expect(await signup.photoField('right').getAttribute('data-state')).toBe('defaultState');
    expect(await signup.d2Field().count()).toBe(0);
    expect(await signup.continueButton().isEnabled()).toBe(false);
    // Skips `front` and `rear`, which were stored before the reload, and so relies on them being
    // the first two slot names.
    for (const slot of photoSlotNames.slice(2)) await signup.pickPhoto(slot, files.small);
    await signup.continue();
    await signup.waiting().waitFor({ timeout: 15_000 });

    await fixture.stack.sim('registrations/review', { phone: phone.replace(/\D/g, ''), approve: true });
    await app.waitForPath('/home', 20_000);
    // No vehicle bound yet: the empty map says what comes next.
    await app.page.getByTestId('home.noVehicle').waitFor({ timeout: 10_000 });
  });

  it('the canvas scaler turns a real 4000×3000 picture into a 1200-wide JPEG for the avatar', async () => {
    const page = await fixture.openPhone();
    // The page must be on the app's origin first, or the `/src/...` import in the script would not
    // resolve.
    await page.goto(fixture.stack.appUrl);
    // The picture is pasted into the script's text, so it goes in as base64 and is turned back
    // into bytes there by `atob`.
    const picture = readFileSync(files.large).toString('base64');
    // A script text, so that the test runner leaves the module import to the page (Vite serves it as the app's).
    const result = await page.evaluate(`(async () => {
      const { CanvasImageScaler, avatarMaxWidth, jpegQuality } = await import('/src/platform/image_scaler.ts');
      const bytes = Uint8Array.from(atob('${picture}'), (c) => c.charCodeAt(0));
      const input = new Blob([bytes], { type: 'image/jpeg' });
      const scaled = await new CanvasImageScaler().scale(input, avatarMaxWidth, jpegQuality);
      const bitmap = await createImageBitmap(scaled);
      return { type: scaled.type, width: bitmap.width, height: bitmap.height, smaller: scaled.size < input.size };
    })()`);
    // 3000 × 1200 / 4000 = 900, so the proportions hold.
    expect(result).toEqual({ type: 'image/jpeg', width: 1200, height: 900, smaller: true });
  });
});
