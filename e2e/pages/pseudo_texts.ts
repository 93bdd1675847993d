import type { Page } from 'playwright-core';

/** The pseudo-locale's code, as the language registry lists it for development builds. */
export const PSEUDO = 'qps';

/** What the pages show that is data, not text: whole texts, or patterns (regular expressions) they match. */
export interface PageData {
  texts: readonly string[];
  patterns: readonly string[];
}

/**
 * What a page in the pseudo-locale shows that it should not: visible texts without the pseudo-locale's
 * brackets (a text that is not in the catalogues), controls whose text does not fit (a button, label or
 * heading whose content is wider than its box) and catalogue texts an ellipsis or a line clamp cuts short. Data is left out: texts without letters (numbers, times,
 * money), the English month and weekday names the dates are written with, and `data` (the names, plates,
 * routes and addresses of the demo data, the languages' own names).
 */
export function pseudoFindings(page: Page, data: PageData): Promise<string[]> {
  return page.evaluate(({ texts: known, patterns }) => {
    const matchers = patterns.map((p) => new RegExp(p, 'u'));
    const found: string[] = [];
    const visible = (el: Element) => {
      if (el.getClientRects().length === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.opacity !== '0';
    };
    // Dates are written with the calendar names of the language the pseudo-locale stands on (English).
    const dateWords = new Set<string>();
    for (let m = 0; m < 12; m++)
      for (const month of ['long', 'short', 'narrow'] as const)
        dateWords.add(new Intl.DateTimeFormat('en', { month, timeZone: 'UTC' }).format(Date.UTC(2024, m, 3)));
    for (let d = 0; d < 7; d++)
      for (const weekday of ['long', 'short', 'narrow'] as const)
        dateWords.add(
          new Intl.DateTimeFormat('en', { weekday, timeZone: 'UTC' }).format(Date.UTC(2024, 0, 7 + d)),
        );
    const isData = (text: string) => {
      if (!/\p{L}/u.test(text)) return true;
      if (known.includes(text) || matchers.some((m) => m.test(text))) return true;
      const words = text.split(/[\s,.·:/–-]+/).filter((w) => /\p{L}/u.test(w));
      return words.every((w) => dateWords.has(w) || dateWords.has(w.replace(/\.$/, '')));
    };
    // What is left of a text once its pseudo parts are taken out: a catalogue text may be split over nodes
    // (a line break), so a part may open or close outside this node.
    const outsideBrackets = (text: string) =>
      text
        .replace(/^[^[\]]*\]/, ' ')
        .replace(/\[[^\]]*(\]|$)/g, ' ')
        .trim();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').replace(/[\u2066-\u2069]/g, '').trim();
      const parent = node.parentElement;
      if (text === '' || !parent || !visible(parent)) continue;
      if (parent.closest('script, style, .leaflet-control-attribution, .k-sr-only')) continue;
      const rest = outsideBrackets(text);
      if (rest !== '' && !isData(rest)) found.push(`untranslated: "${text.slice(0, 60)}"`);
    }
    // Accessible names the page gives without visible text (icon buttons, inputs' placeholders).
    for (const el of Array.from(
      document.querySelectorAll<HTMLElement>('[aria-label], [placeholder], [title]'),
    )) {
      if (!visible(el)) continue;
      for (const attr of ['aria-label', 'placeholder', 'title']) {
        const text = (el.getAttribute(attr) ?? '').trim();
        const rest = outsideBrackets(text);
        if (rest === '' || isData(rest)) continue;
        found.push(`untranslated ${attr}: "${text.slice(0, 60)}"`);
      }
    }
    const controls =
      'button, label, [role=button], h1, h2, h3, h4, .k-button__label, .k-text-btn__label, .k-titlebar__text';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(controls))) {
      if (!visible(el) || el.clientWidth === 0) continue;
      if (el.scrollWidth > el.clientWidth + 1) {
        const text = (el.textContent ?? el.getAttribute('aria-label') ?? '').trim().slice(0, 40);
        found.push(`clipped: "${text}" (${el.scrollWidth}/${el.clientWidth})`);
      }
    }
    // and catalogue texts cut short by an ellipsis or a line clamp (data may be cut: a long address)
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (el.matches(controls) || !visible(el) || el.clientWidth === 0) continue;
      const style = getComputedStyle(el);
      const cuts = style.textOverflow === 'ellipsis' || (style.webkitLineClamp ?? 'none') !== 'none';
      const text = (el.textContent ?? '').trim();
      if (!cuts || !text.includes('[')) continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        found.push(
          `clipped .${el.classList[0] ?? el.tagName}: "${text.slice(0, 40)}" (${el.scrollWidth}/${el.clientWidth})`,
        );
    }
    return [...new Set(found)];
  }, data);
}
