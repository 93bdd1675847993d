/**
 * The sign-in page painted from the page itself, before the app's script has arrived and run.
 *
 * The build renders the real sign-in screen into index.html, one copy per language in a `<template>`
 * (scripts/first_paint_plugin.ts). An inline script — `showFirstPaint` and `chooseFirstPaint` written into
 * the page as they stand here — decides before the first paint whether the start will end on the sign-in
 * page and, if so, shows the copy in the kept language and theme. The copy is a picture only (inert, hidden
 * from assistive technology): the app's own sign-in page removes it in the same frame it shows
 * (`useFirstPaintHandOver`), and the shell removes it at any other start.
 *
 * The two inline functions reach nothing outside their own bodies (they run as text in the page, with what
 * they need passed in).
 */
import { useLayoutEffect } from 'react';
import { LOCALE_RECORD_KEY, localeFromRecord } from '../core/models/app_locale';
import { defaultLanguage, type Language, languages, type TextDirection } from '../l10n/languages';
import { PERSISTED_KEY_PREFIX } from '../platform/key_value_store';

/** The element that carries the shown copy; its templates are `kz-first-paint-<language>`. */
export const FIRST_PAINT_ID = 'kz-first-paint';

export interface FirstPaintChoice {
  language: Language;
  /** `<html lang>` as the app sets it ("ar", "de-AT"). */
  lang: string;
  dir: 'ltr' | 'rtl';
  theme: 'light' | 'dark';
}

export interface FirstPaintStart {
  storage: Pick<Storage, 'length' | 'key' | 'getItem'>;
  pathname: string;
  /** The window's width in CSS pixels: the copy is the phone layout. */
  width: number;
  /** What `(prefers-color-scheme: dark)` says. */
  prefersDark: boolean;
}

/** What the page knows of the languages (from their registry) and how the locale holder's record reads. */
export interface FirstPaintLanguages {
  /** The copies' languages with their direction; the first is the default. */
  directions: Record<string, TextDirection>;
  /** The locale holder's record in the page's storage ("kz.state.LocaleCubit"). */
  recordKey: string;
  readRecord: typeof localeFromRecord;
}

/** The languages' side of the page's script, from the registry (the default language first). */
export function firstPaintLanguages(): FirstPaintLanguages {
  const ordered = [...languages].sort(
    (a, b) => Number(b.code === defaultLanguage) - Number(a.code === defaultLanguage),
  );
  return {
    directions: Object.fromEntries(ordered.map((l) => [l.code, l.direction])),
    recordKey: PERSISTED_KEY_PREFIX + LOCALE_RECORD_KEY,
    readRecord: localeFromRecord,
  };
}

/**
 * Which copy the start shows, or null when the app will show something else: a kept supabase-js session
 * (the signed-in pages), an address other than "/" (a deep link), a wide window (the sign-in page's wide
 * layout), or a kept language the copies do not cover. Language and theme are read the way their holders
 * read them (`kz.state.LocaleCubit`, `kz.state.ThemeCubit`), with the shell's defaults (Turkish, dark).
 */
export function chooseFirstPaint(
  start: FirstPaintStart,
  known: FirstPaintLanguages,
): FirstPaintChoice | null {
  const storage = start.storage;
  if (start.pathname !== '/' || start.width >= 768) return null;
  for (let i = 0; i < storage.length; i++) {
    if (/^sb-.+-auth-token$/.test(storage.key(i) ?? '')) return null;
  }
  // A record that is missing or cannot be read is null, as the holders treat it.
  const record = (key: string): Record<string, unknown> | null => {
    try {
      const json: unknown = JSON.parse(storage.getItem(key) ?? 'null');
      return json !== null && typeof json === 'object' && !Array.isArray(json)
        ? (json as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  };
  const fallback = Object.keys(known.directions)[0] as Language;
  let locale: ReturnType<typeof localeFromRecord> = null;
  try {
    const json = record(known.recordKey);
    locale = json && known.readRecord(json);
  } catch {
    // a record of the wrong shape: the holder reads it as none
  }
  const language = (locale?.languageCode ?? fallback) as Language;
  const lang = locale?.countryCode ? `${language}-${locale.countryCode}` : language;
  const dir = known.directions[language];
  if (!dir) return null;
  const mode = record('kz.state.ThemeCubit');
  let theme: 'light' | 'dark' = 'dark';
  if (mode) {
    if (mode.themeMode === 'light' || mode.themeMode === 'dark') theme = mode.themeMode;
    else theme = start.prefersDark ? 'dark' : 'light';
  }
  return { language, lang, dir, theme };
}

/** The theme's custom properties and the status bar's colour, for each of the two modes. */
export type FirstPaintThemes = Record<'light' | 'dark', { vars: Record<string, string>; statusBar: string }>;

/**
 * Runs in the page before the first paint: shows the chosen copy, with the theme, language, direction and
 * text scale the app will set, so the hand-over changes nothing on screen, once its title's faces are in.
 */
export function showFirstPaint(
  choose: typeof chooseFirstPaint,
  known: FirstPaintLanguages,
  themes: FirstPaintThemes,
  textScale: (doc: Document) => unknown,
): void {
  const doc = document;
  const root = doc.documentElement;
  let choice: FirstPaintChoice | null = null;
  try {
    choice = choose(
      {
        storage: localStorage,
        pathname: location.pathname,
        width: innerWidth,
        prefersDark: matchMedia ? matchMedia('(prefers-color-scheme: dark)').matches : true,
      },
      known,
    );
  } catch {
    // Storage refused (private mode, blocked cookies): the app starts as it would without the copy.
  }
  const template = choice && doc.getElementById(`kz-first-paint-${choice.language}`);
  if (!choice || !(template instanceof HTMLTemplateElement)) return;
  const theme = themes[choice.theme];
  for (const name of Object.keys(theme.vars)) root.style.setProperty(name, theme.vars[name] ?? '');
  root.dataset.theme = choice.theme;
  root.style.colorScheme = choice.theme;
  root.lang = choice.lang;
  root.dir = choice.dir;
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.statusBar);
  doc.querySelector('meta[name="color-scheme"]')?.setAttribute('content', choice.theme);
  textScale(doc);
  const copy = doc.createElement('div');
  copy.id = 'kz-first-paint';
  copy.inert = true;
  copy.setAttribute('aria-hidden', 'true');
  copy.append(template.content.cloneNode(true));
  doc.body.prepend(copy);
  // The title's faces are on their way (the page preloads them). Painted in a fallback first, the title may
  // break its lines differently once they arrive (the Arabic one does, moving the whole form by a line), so
  // the copy waits for them as a face's short block period would, but never longer than a second.
  const title = copy.querySelector('h1');
  const font = title ? getComputedStyle(title).font : '';
  const text = title?.textContent ?? '';
  if (!title || !doc.fonts || doc.fonts.check(font, text)) return;
  copy.style.visibility = 'hidden';
  const show = () => copy.style.removeProperty('visibility');
  setTimeout(show, 1000);
  doc.fonts.load(font, text).then(show, show);
}

/** Takes the copy off the page, if it is there. */
export function removeFirstPaint(doc: Document = document): void {
  doc.getElementById(FIRST_PAINT_ID)?.remove();
}

/** The app's sign-in page takes over from the copy in the frame it first shows in. */
export function useFirstPaintHandOver(): void {
  useLayoutEffect(() => removeFirstPaint(), []);
}
