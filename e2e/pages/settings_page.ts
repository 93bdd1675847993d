import type { Page } from 'playwright-core';
import type { Language } from '../../src/l10n/languages';
import { axeViolations } from './axe_all';
import { DriverApp } from './driver_app';

/** The settings page and what opens from it: the theme page, the profile editor, the sheets and dialogs. */
export class SettingsScreen {
  constructor(readonly app: DriverApp) {}

  get page(): Page {
    return this.app.page;
  }

  byId = (id: string) => this.page.getByTestId(id);
  body = () => this.byId('settings.body');
  name = () => this.byId('settings.name');
  deleteButton = () => this.byId('settings.deleteAccount');
  dialog = () => this.page.getByRole('dialog');

  /** Signs in with a demo number and opens "/settings" through the bottom navigation. */
  async open(e164: string): Promise<void> {
    await this.app.signInAs(e164);
    await this.reopen();
  }

  /** To "/settings" from the first page after sign-in ("/home"), or straight back there after a reload. */
  async reopen(): Promise<void> {
    await this.page.waitForURL((url) => url.pathname === '/home' || url.pathname === '/settings', {
      timeout: 15_000,
    });
    if (this.app.path() === '/home') await this.byId('nav.settings').first().click();
    await this.app.waitForPath('/settings');
    await this.body().waitFor();
  }

  /** Captures every link the app hands to the device instead of leaving the page. */
  async captureLinks(): Promise<void> {
    await this.page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      window.open = ((url?: string | URL) => {
        opened.push(String(url));
        return null;
      }) as typeof window.open;
    });
  }

  /**
   * The phone stands still at one position. The browser's own emulated position does not answer in this
   * headless Chromium, so the page gets a device that does (granted permission still comes from the context).
   */
  async fakePosition(at: { latitude: number; longitude: number }): Promise<void> {
    await this.page.addInitScript((p) => {
      const position = () => ({
        coords: {
          latitude: p.latitude,
          longitude: p.longitude,
          accuracy: 5,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        },
        timestamp: Date.now(),
      });
      let next = 1;
      Object.defineProperty(navigator, 'geolocation', {
        value: {
          getCurrentPosition: (ok: PositionCallback) =>
            setTimeout(() => ok(position() as GeolocationPosition), 10),
          watchPosition: (ok: PositionCallback) => {
            setTimeout(() => ok(position() as GeolocationPosition), 10);
            return next++;
          },
          clearWatch: () => {},
        },
      });
    }, at);
  }

  openedLinks(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  }

  async chooseTheme(mode: 'system' | 'light' | 'dark'): Promise<void> {
    await this.byId('settings.theme').click();
    await this.byId('theme.page').waitFor();
    await this.byId(`theme.${mode}`).click();
  }

  async closeTheme(): Promise<void> {
    await this.byId('theme.done').click();
    await this.byId('theme.page').waitFor({ state: 'detached' });
  }

  async chooseLanguage(code: Language): Promise<void> {
    await this.byId('settings.language').click();
    await this.byId(`settings.language.${code}`).click();
    await this.byId('settings.languageSheet').waitFor({ state: 'detached' });
    // The page changes language once that language's texts are in (from the service worker's cache, or fetched).
    await this.page.waitForFunction((c) => document.documentElement.lang.split('-')[0] === c, code);
  }

  async tapVersion(times: number): Promise<void> {
    for (let i = 0; i < times; i++) await this.byId('settings.version').click();
  }

  /** Taps the version line (five times unless some taps were made already) and confirms the code. */
  async enterDeveloperPin(pin: string, taps = 5): Promise<void> {
    await this.tapVersion(taps);
    await this.byId('settings.pinInput').fill(pin);
    await this.byId('dialog.confirm').click();
  }

  /**
   * The text of the message dialog (the one with OK), then closes it with OK. The confirm dialog before
   * it stays in the page while it fades out, so the wait names the OK button.
   */
  async dismissInfo(): Promise<string> {
    const info = this.dialog().filter({ has: this.byId('dialog.ok') });
    const text = ((await info.textContent()) ?? '').trim();
    await this.byId('dialog.ok').click();
    await this.byId('dialog.ok').waitFor({ state: 'detached' });
    return text;
  }

  async openEditor(): Promise<void> {
    await this.byId('settings.editProfile').click();
    await this.byId('profile.edit').waitFor();
  }

  /** Picks a file for the avatar from the gallery through the browser's file chooser. */
  async pickAvatar(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.byId('profile.avatar').click();
    const chooser = this.page.waitForEvent('filechooser');
    await this.byId('photoSource.gallery').click();
    await (await chooser).setFiles(file);
  }

  /** A picture of the page, which must also pass every axe rule. */
  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: `test-results/${name}.png` });
    const violations = await axeViolations(this.page);
    if (violations.length > 0) throw new Error(`${name}: axe violations\n${violations.join('\n')}`);
  }
}

export { DriverApp };

/** Service-key requests to the local backend, for what the test checks behind the app's back. */
export class BackendProbe {
  constructor(
    readonly backendUrl: string,
    readonly serviceKey: string,
  ) {}

  #headers(schema?: string): Record<string, string> {
    return {
      apikey: this.serviceKey,
      Authorization: `Bearer ${this.serviceKey}`,
      ...(schema ? { 'Accept-Profile': schema, 'Content-Profile': schema } : {}),
    };
  }

  /** The rows of a table matching a PostgREST query string. */
  async rows<T = Record<string, unknown>>(schema: string, table: string, query: string): Promise<T[]> {
    const res = await fetch(`${this.backendUrl}/rest/v1/${table}?${query}`, {
      headers: this.#headers(schema),
    });
    if (!res.ok) throw new Error(`${schema}.${table}?${query}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T[];
  }

  /** Changes the rows of a table matching a PostgREST query string. */
  async update(schema: string, table: string, query: string, patch: Record<string, unknown>): Promise<void> {
    const res = await fetch(`${this.backendUrl}/rest/v1/${table}?${query}`, {
      method: 'PATCH',
      headers: { ...this.#headers(schema), 'Content-Type': 'application/json' },
      body: JSON.stringify(patch),
    });
    if (!res.ok) throw new Error(`${schema}.${table}?${query}: ${res.status} ${await res.text()}`);
  }

  async putObject(path: string, body: string, type: string): Promise<void> {
    const res = await fetch(`${this.backendUrl}/storage/v1/object/kestrane/${path}`, {
      method: 'POST',
      headers: { ...this.#headers(), 'Content-Type': type, 'x-upsert': 'true' },
      body,
    });
    if (!res.ok) throw new Error(`upload ${path}: ${res.status}`);
  }

  async listFolder(folder: string): Promise<string[]> {
    const res = await fetch(`${this.backendUrl}/storage/v1/object/list/kestrane`, {
      method: 'POST',
      headers: { ...this.#headers(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ prefix: folder, limit: 100, offset: 0 }),
    });
    return ((await res.json()) as { name: string }[]).map((e) => e.name);
  }

  /** The object's status as the Storage API tells it: in the body's `statusCode` of a client error. */
  async objectStatus(path: string): Promise<number> {
    const res = await fetch(`${this.backendUrl}/storage/v1/object/kestrane/${path}`, {
      headers: this.#headers(),
    });
    if (res.ok) return res.status;
    const body = (await res.json().catch(() => ({}))) as { statusCode?: string };
    return Number(body.statusCode ?? res.status);
  }

  async refreshStatus(refreshToken: string, anonKey: string): Promise<number> {
    const res = await fetch(`${this.backendUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    return res.status;
  }
}
