// The interface's languages: one line each. Everything that lists, resolves, loads or mirrors languages
// (the pickers, the catalogues, the first paint and its prerender, the gallery, the page's start script,
// the date labels) derives from this list. A new language is one line here (with the import of its core
// catalogue) and its two catalogue files, `core_xx.ts` (sign-in and dialogs, part of the first download) and
// `app_xx.ts` (the working pages, one chunk per language). The core catalogues are imported by name: found by
// a glob they would cost the sign-in page 0.6 KB more.
import { AppLocale, DEFAULT_LANGUAGE } from '../core/models/app_locale';
import type { AppLocalizations } from './app_en';
import { coreAr } from './core_ar';
import { coreDe } from './core_de';
import type { L10n } from './core_en';
import { coreEn } from './core_en';
import { coreTr } from './core_tr';
import { pseudoCatalogue } from './pseudo_locale';

export type TextDirection = 'ltr' | 'rtl';

export interface LanguageEntry {
  /** Canonical language code: the catalogues' and the stored locale's. */
  readonly code: string;
  /** The country of the full locale the settings' choice stores ("tr-TR"). */
  readonly region: string;
  /** The language's name in itself; the pickers show it whatever the interface speaks. */
  readonly selfName: string;
  readonly direction: TextDirection;
  /** The core catalogue (sign-in, dialogs): in the first download. */
  readonly core: L10n;
  /** The application catalogue (the working pages): one chunk per language. */
  readonly app: () => Promise<AppLocalizations>;
  /** The language whose calendar names the date labels use, when not its own (the pseudo-locale's). */
  readonly dates?: string;
  /** The `lang` attribute of texts in this language, when its code is none a browser knows (the pseudo-locale's). */
  readonly langAttribute?: string;
}

// biome-ignore format: one line per language
const shipped = [
  { code: 'tr', region: 'TR', selfName: 'Türkçe', direction: 'ltr', core: coreTr, app: () => import('./app_tr').then((m) => m.appTr) },
  { code: 'en', region: 'US', selfName: 'English', direction: 'ltr', core: coreEn, app: () => import('./app_en').then((m) => m.appEn) },
  { code: 'de', region: 'DE', selfName: 'Deutsch', direction: 'ltr', core: coreDe, app: () => import('./app_de').then((m) => m.appDe) },
  { code: 'ar', region: 'SA', selfName: 'العربية', direction: 'rtl', core: coreAr, app: () => import('./app_ar').then((m) => m.appAr) },
] as const satisfies readonly LanguageEntry[];

/** The pseudo-locale's code (a private-use language subtag): English texts, accented, longer, bracketed. */
export const PSEUDO_LANGUAGE = 'qps';

function pseudoLanguage() {
  return {
    code: PSEUDO_LANGUAGE,
    region: 'PLOC',
    selfName: '[Ƥšéûðö]',
    direction: 'ltr',
    core: pseudoCatalogue(coreEn),
    app: () => import('./app_en').then((m) => pseudoCatalogue(m.appEn)),
    dates: 'en',
    // accented English to a screen reader, and a tag the browser and accessibility checks know
    langAttribute: 'en',
  } as const satisfies LanguageEntry;
}

export type Language = (typeof shipped)[number]['code'] | typeof PSEUDO_LANGUAGE;

// The pseudo-locale is there in development builds and tests only: a production build replaces the
// condition by false and drops it with its module.

/** The languages a production build speaks, in the order of the application configuration. */
export const shippedLanguages: readonly (LanguageEntry & { readonly code: Language })[] = shipped;

/** The languages of this build, in the pickers' order (the shipped ones, and the pseudo-locale in development). */
// (Outside Vite, e.g. a benchmark run by tsx, there is no `import.meta.env`: the shipped ones only.)
export const languages: readonly (LanguageEntry & { readonly code: Language })[] = import.meta.env?.DEV
  ? [...shipped, pseudoLanguage()]
  : shipped;

const byCode = new Map<string, LanguageEntry & { readonly code: Language }>(
  languages.map((l) => [l.code, l]),
);

/** The first run is Turkish whatever the device says. */
export const defaultLanguage = DEFAULT_LANGUAGE as Language;

if (!byCode.has(defaultLanguage)) throw new Error(`The default language "${defaultLanguage}" is not listed`);

export function isSupportedLanguage(code: string): code is Language {
  return byCode.has(code);
}

/** The registry line of a language this build speaks. */
export function languageEntry(code: Language): LanguageEntry & { readonly code: Language } {
  return byCode.get(code) ?? (byCode.get(defaultLanguage) as LanguageEntry & { readonly code: Language });
}

/** The language part of a locale in canonical form: lower case, current code for deprecated ones. */
export function canonicalLanguageCode(locale: AppLocale | string): string {
  return AppLocale.of(locale).languageCode;
}

/**
 * The one fallback rule of the interface's languages: a language of this build as itself, any other
 * language (or none) as the default, Turkish. Tags are read by their primary subtag ("de-AT" → "de").
 */
export function resolveLanguage(locale: AppLocale | string | null | undefined): Language {
  if (locale == null) return defaultLanguage;
  const code = canonicalLanguageCode(locale);
  return isSupportedLanguage(code) ? code : defaultLanguage;
}

// Right-to-left languages beyond the ones listed above, for a locale the interface does not speak.
const rtlLanguages: ReadonlySet<string> = new Set([
  'ar',
  'fa',
  'he',
  'ur',
  'ps',
  'sd',
  'ku',
  'yi',
  'dv',
  'ks',
]);

export function textDirectionForLocale(locale: AppLocale | string): TextDirection {
  const code = canonicalLanguageCode(locale);
  return byCode.get(code)?.direction ?? (rtlLanguages.has(code) ? 'rtl' : 'ltr');
}

/** A BCP 47 tag for `lang` attributes and `Intl`, e.g. "ar-SA" or "tr". */
export function localeTag(locale: AppLocale | string): string {
  return AppLocale.of(locale).tag;
}

/** The full locale a language's choice stores (tr-TR, en-US, de-DE, ar-SA). */
export function fullLocale(code: Language): AppLocale {
  return new AppLocale(code, languageEntry(code).region);
}

/** The codes of this build's languages, for messages: "ar, de, en and tr". */
export function languageList(): string {
  const codes = languages.map((l) => l.code).sort();
  return codes.length < 2 ? codes.join('') : `${codes.slice(0, -1).join(', ')} and ${codes.at(-1)}`;
}
