import type { Page } from 'playwright-core';

/** The offer card over the working pages, and what the page's alert sound and screen lock did. */
export class OfferAlert {
  constructor(readonly page: Page) {}

  card = () => this.page.getByTestId('offer.card');
  claim = () => this.page.getByTestId('offer.claim');
  later = () => this.page.getByTestId('offer.later');
  muted = () => this.page.getByTestId('offer.muted');
  value = (name: 'route' | 'time' | 'price' | 'passengers') => this.page.getByTestId(`offer.${name}`);

  async cardId(): Promise<number | null> {
    const id = await this.card()
      .getAttribute('data-call-id', { timeout: 1_000 })
      .catch(() => null);
    return id === null ? null : Number(id);
  }

  /** Tones played and refused by the browser sound (`window.__kzOfferSound`). */
  sound(): Promise<{ played: number; refused: number }> {
    return this.page.evaluate(
      () =>
        (window as unknown as { __kzOfferSound?: { played: number; refused: number } }).__kzOfferSound ?? {
          played: 0,
          refused: 0,
        },
    );
  }

  /** The vibration patterns asked for (captured before the app loads: headless Chromium has none). */
  vibrations(): Promise<number[][]> {
    return this.page.evaluate(() => (window as unknown as { __kzVibrations: number[][] }).__kzVibrations);
  }

  /**
   * Before the app loads: a screen wake lock that counts what is held (each request its own sentinel, as
   * the browser gives), a hidden page that lets go of them as the browser does, and a recording vibrator.
   */
  async instrument(): Promise<void> {
    await this.page.addInitScript(() => {
      const w = window as unknown as {
        __kzWakeLocks: { held: number; requests: number };
        __kzVibrations: number[][];
      };
      w.__kzWakeLocks = { held: 0, requests: 0 };
      w.__kzVibrations = [];
      const live = new Set<EventTarget & { released: boolean; release(): Promise<void> }>();
      const make = () => {
        const sentinel = Object.assign(new EventTarget(), {
          released: false,
          async release() {
            if (sentinel.released) return;
            sentinel.released = true;
            live.delete(sentinel);
            w.__kzWakeLocks.held = live.size;
            sentinel.dispatchEvent(new Event('release'));
          },
        });
        live.add(sentinel);
        w.__kzWakeLocks.held = live.size;
        return sentinel;
      };
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: async () => {
            w.__kzWakeLocks.requests += 1;
            if (document.visibilityState === 'hidden') throw new DOMException('hidden', 'NotAllowedError');
            return make();
          },
        },
      });
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') for (const s of [...live]) void s.release();
      });
      Object.defineProperty(navigator, 'vibrate', {
        configurable: true,
        value: (pattern: number[]) => {
          w.__kzVibrations.push([...pattern]);
          return true;
        },
      });
    });
  }

  wakeLocks(): Promise<{ held: number; requests: number }> {
    return this.page.evaluate(
      () => (window as unknown as { __kzWakeLocks: { held: number; requests: number } }).__kzWakeLocks,
    );
  }

  async setVisible(visible: boolean): Promise<void> {
    await this.page.evaluate((v) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (v ? 'visible' : 'hidden'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
      document.dispatchEvent(new Event('visibilitychange'));
      if (v) window.dispatchEvent(new Event('focus'));
    }, visible);
  }
}
