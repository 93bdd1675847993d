/*
 * Checks which sign-in copy, if any, `chooseFirstPaint` picks for a start. The first suite feeds
 * it hand-written storage records through a table of starts. The second lets `LocaleCubit` write
 * the record into a map-backed storage and has the chooser read it back, so writer and reader must
 * agree on key and shape. Both pass the real language registry through `firstPaintLanguages()`.
 */
import { describe, expect, it } from 'vitest';
import { AppLocale } from '../core/models/app_locale';
import { LocaleCubit } from '../core/state/locale_cubit';
import { BrowserKeyValueStore } from '../platform/key_value_store';
import { chooseFirstPaint, type FirstPaintChoice, firstPaintLanguages } from './first_paint';

/**
 * Answers null past the last key and for an absent entry, as the browser's storage does; the
 * chooser scans by index and relies on both.
 */
function storage(entries: Record<string, string>): Pick<Storage, 'length' | 'key' | 'getItem'> {
  const keys = Object.keys(entries);
  return { length: keys.length, key: (i) => keys[i] ?? null, getItem: (k) => entries[k] ?? null };
}

const locale = (value: unknown) => ({ 'kz.state.LocaleCubit': JSON.stringify(value) });
/**
 * An object without `themeMode` follows `prefersDark`, whereas an array such as `[1]` counts as no
 * record and leaves the theme dark even on a light device.
 */
const theme = (value: unknown) => ({ 'kz.state.ThemeCubit': JSON.stringify(value) });
/**
 * Only the key counts, the value is not read. The pattern needs something between `sb-` and
 * `-auth-token`, so `sb-127-auth-token` matches and `sb-auth-token` does not.
 */
const session = { 'sb-127-auth-token': '{"access_token":"x"}' };
const tr: FirstPaintChoice = { language: 'tr', lang: 'tr', dir: 'ltr', theme: 'dark' };

describe('which first paint a start shows', () => {
  it.each<
    [
      string,
      Record<string, string>,
      Partial<{ pathname: string; width: number; dark: boolean }>,
      FirstPaintChoice | null,
    ]
  >([
    ['a first start: Turkish, dark', {}, {}, tr],
    [
      'a kept session: the signed-in pages, no copy',
      { ...session, ...locale({ languageCode: 'en' }) },
      {},
      null,
    ],
    ['another storage key that only looks like a session', { 'sb-auth-token': 'x' }, {}, tr],
    ['a deep link', {}, { pathname: '/jobs' }, null],
    ['a wide window: the wide layout', {}, { width: 1024 }, null],
    ['the kept language', locale({ languageCode: 'de' }), {}, { ...tr, language: 'de', lang: 'de' }],
    [
      'Arabic, right to left',
      locale({ languageCode: 'ar' }),
      {},
      { ...tr, language: 'ar', lang: 'ar', dir: 'rtl' },
    ],
    [
      'a kept country in the tag',
      locale({ languageCode: 'AR ', countryCode: 'sa' }),
      {},
      { ...tr, language: 'ar', lang: 'ar-SA', dir: 'rtl' },
    ],
    ['a language without a copy', locale({ languageCode: 'fr' }), {}, null],
    ['an unreadable language record', { 'kz.state.LocaleCubit': '{oops' }, {}, tr],
    ['a language record of the wrong shape', locale({ languageCode: 7 }), {}, tr],
    ['a replaced code in its current form', locale({ languageCode: 'iw' }), {}, null],
    ['light kept', theme({ themeMode: 'light' }), { dark: true }, { ...tr, theme: 'light' }],
    [
      '"system" follows the device',
      theme({ themeMode: 'system' }),
      { dark: false },
      { ...tr, theme: 'light' },
    ],
    ['a record without a mode follows the device', theme({}), { dark: false }, { ...tr, theme: 'light' }],
    ['an unreadable theme record: the default', { 'kz.state.ThemeCubit': '[1]' }, { dark: false }, tr],
  ])('%s', (_, entries, start, expected) => {
    // A case names only what differs from a dark phone at "/"; 390 lies below the 768 limit, and
    // `??` lets an explicit `dark: false` through.
    expect(
      chooseFirstPaint(
        {
          storage: storage(entries),
          pathname: start.pathname ?? '/',
          width: start.width ?? 390,
          prefersDark: start.dark ?? true,
        },
        firstPaintLanguages(),
      ),
    ).toEqual(expected);
  });
});

describe('the kept language, as the locale holder writes it and the page reads it', () => {
  it.each([
    [new AppLocale('ar', 'SA'), { language: 'ar', lang: 'ar-SA', dir: 'rtl' }],
    [new AppLocale('de'), { language: 'de', lang: 'de', dir: 'ltr' }],
  ])('%s', (locale, expected) => {
    const entries = new Map<string, string>();
    const local = {
      get length() {
        // A getter, because the map is still empty here and fills when the cubit writes.
        return entries.size;
      },
      key: (i: number) => [...entries.keys()][i] ?? null,
      getItem: (k: string) => entries.get(k) ?? null,
      setItem: (k: string, v: string) => void entries.set(k, v),
      removeItem: (k: string) => void entries.delete(k),
      clear: () => entries.clear(),
    } as Storage;
    const cubit = new LocaleCubit(new BrowserKeyValueStore(undefined, local));
    // The chooser reads right after this without awaiting, so the record has to be stored
    // synchronously.
    cubit.setLocale(locale);
    const start = { storage: local, pathname: '/', width: 390, prefersDark: true };
    // No theme record was written, hence dark in both cases.
    expect(chooseFirstPaint(start, firstPaintLanguages())).toEqual({ ...expected, theme: 'dark' });
    void cubit.close();
  });
});
