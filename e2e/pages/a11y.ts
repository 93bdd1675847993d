import type { Page } from 'playwright-core';

interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
}

const interactiveRoles = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'checkbox',
  'switch',
  'radio',
  'tab',
  'menuitem',
  'option',
  'slider',
  'spinbutton',
]);

/** Every interactive element in the accessibility tree, and those without a name. */
export async function unnamedControls(page: Page): Promise<{ total: number; unnamed: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const interactive = nodes.filter((n) => !n.ignored && interactiveRoles.has(n.role?.value ?? ''));
    const unnamed = interactive
      .filter((n) => (n.name?.value ?? '').trim() === '')
      .map((n) => `${n.role?.value} (node ${n.backendDOMNodeId})`);
    return { total: interactive.length, unnamed };
  } finally {
    await cdp.detach();
  }
}

/**
 * Buttons, links and controls smaller than 44 × 44 CSS pixels (the touch-target size of the platform guides),
 * by their accessible text. Inline links inside running text are exempt, as the guidelines allow.
 */
export function smallTouchTargets(page: Page, minimum = 44): Promise<string[]> {
  return page.evaluate((min) => {
    const selector =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=switch], [role=tab], [role=link]';
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      if (el.tagName === 'A' && getComputedStyle(el).display === 'inline') continue;
      // A control inside a larger control (a switch inside its row) is reached through the larger one.
      const host = el.parentElement?.closest(selector);
      if (host) {
        const h = host.getBoundingClientRect();
        if (h.width >= min && h.height >= min) continue;
      }
      if (r.width + 0.5 < min || r.height + 0.5 < min) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 30);
        found.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return found;
  }, minimum);
}

/** Button labels and titles whose text is cut (an ellipsis or a clamp hides part of it). */
export function truncatedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = '.k-button__label, .k-titlebar__text, .k-text-btn__label, h1, h2';
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.getClientRects().length === 0) continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        found.push(`${(el.textContent ?? '').trim().slice(0, 40)} (${el.scrollWidth}/${el.clientWidth})`);
      }
    }
    return found;
  });
}

/** Horizontal centres of the first and the last visible character of an element's text, as laid out. */
export function firstAndLastCharX(
  page: Page,
  testId: string,
  /** Only the characters of this part of the text (e.g. the phone number inside a sentence). */
  part?: string,
): Promise<{ first: number; last: number }> {
  return page.evaluate(
    ([id, wanted]) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      if (!el) throw new Error(`no element ${id}`);
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const centres: number[] = [];
      const range = document.createRange();
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent ?? '';
        const from = wanted ? text.indexOf(wanted) : 0;
        if (from < 0) continue;
        const to = wanted ? from + wanted.length : text.length;
        for (let i = from; i < to; i++) {
          if (/\s|[\u2066-\u2069]/.test(text[i] ?? '')) continue;
          range.setStart(n, i);
          range.setEnd(n, i + 1);
          const r = range.getBoundingClientRect();
          centres.push(r.left + r.width / 2);
        }
      }
      if (centres.length === 0) throw new Error(`no text in ${id}`);
      return { first: centres[0] as number, last: centres[centres.length - 1] as number };
    },
    [testId, part ?? ''] as const,
  );
}
