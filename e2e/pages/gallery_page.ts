import type { Page } from 'playwright-core';
import type { Language } from '../../src/l10n/languages';
import { unnamedControls } from './a11y';

export type GalleryLanguage = Language;
export type GalleryMode = 'light' | 'dark';

export interface Box {
  x: number;
  width: number;
}

/** The component gallery as a test sees it. */
export class GalleryPage {
  constructor(
    readonly page: Page,
    readonly baseUrl: string,
  ) {}

  async open(lang: GalleryLanguage, mode: GalleryMode): Promise<void> {
    // The first visit may wait for Vite to pre-bundle the dependencies.
    await this.page.goto(`${this.baseUrl}/gallery.html?lang=${lang}&mode=${mode}`, { timeout: 90_000 });
    await this.page.getByTestId('gallery').waitFor({ timeout: 90_000 });
    await this.page.evaluate(() => document.fonts.ready);
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path, fullPage: true });
  }

  async sectionScreenshot(section: string, path: string): Promise<void> {
    await this.page.getByTestId(`section-${section}`).screenshot({ path });
  }

  documentDirection(): Promise<string> {
    return this.page.evaluate(() => document.documentElement.dir);
  }

  /** Width the document can scroll beyond the viewport (0 when nothing overflows). */
  horizontalOverflow(): Promise<number> {
    return this.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  }

  /** Visible elements that reach outside the viewport horizontally, unless a clipping ancestor hides that. */
  outOfViewport(): Promise<string[]> {
    return this.page.evaluate(() => {
      const width = window.innerWidth;
      const clipped = (el: Element): boolean => {
        for (let p = el.parentElement; p; p = p.parentElement) {
          const o = getComputedStyle(p).overflowX;
          if (o === 'hidden' || o === 'auto' || o === 'scroll' || o === 'clip') return true;
        }
        return false;
      };
      const found: string[] = [];
      for (const el of Array.from(document.body.querySelectorAll('*'))) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if ((r.left < -1 || r.right > width + 1) && !clipped(el)) {
          found.push(
            `${el.tagName.toLowerCase()}.${el.className} [${Math.round(r.left)}, ${Math.round(r.right)}]`,
          );
        }
      }
      return found;
    });
  }

  async navItemBoxes(): Promise<Box[]> {
    const boxes: Box[] = [];
    for (const id of ['nav-home', 'nav-trips', 'nav-jobs', 'nav-settings']) {
      const box = await this.page.getByTestId(id).boundingBox();
      if (box) boxes.push({ x: box.x, width: box.width });
    }
    return boxes;
  }

  /** Horizontal positions of the icon and the title of the first settings row. */
  async settingsRowParts(): Promise<{ icon: Box; title: Box }> {
    const row = this.page.getByTestId('row-theme');
    const icon = await row.locator('.k-srow__icon').boundingBox();
    const title = await row.locator('.k-srow__title').boundingBox();
    if (!icon || !title) throw new Error('settings row not laid out');
    return { icon: { x: icon.x, width: icon.width }, title: { x: title.x, width: title.width } };
  }

  /** Interactive elements of the accessibility tree: how many, and those without a name (by role). */
  interactiveElementNames(): Promise<{ total: number; unnamed: string[] }> {
    return unnamedControls(this.page);
  }

  lastResult(): Promise<string> {
    return this.page
      .getByTestId('last-result')
      .textContent()
      .then((t) => t ?? '');
  }

  async openConfirmDialog(): Promise<void> {
    await this.page.getByTestId('open-confirm').click();
    await this.page.locator('.k-modal [role=dialog]').waitFor();
  }

  async tapScrim(): Promise<void> {
    // The scrim lies under the centred dialog; tap near the top edge, away from it.
    await this.page.getByTestId('modal-scrim').click({ position: { x: 20, y: 20 } });
    await this.page.locator('.k-modal').waitFor({ state: 'detached' });
  }

  async setCode(): Promise<string> {
    await this.page.getByRole('button', { name: 'setValue' }).click();
    return this.page
      .getByTestId('code-value')
      .textContent()
      .then((t) => t ?? '');
  }

  async switchLanguage(lang: GalleryLanguage): Promise<void> {
    await this.page.getByTestId(`gallery-lang-${lang}`).click();
  }
}
