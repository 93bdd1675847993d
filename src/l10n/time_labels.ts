import { type Locale, format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import type { KzCall } from '../core/models/kz_call';
import type { AppLocale } from '../core/models/app_locale';
import { type Language, languageEntry, resolveLanguage } from './languages';

// Date and time labels in the display language, written with CLDR date patterns. date-fns interprets the
// patterns; month and weekday names come from the platform's CLDR data (Intl), because some date-fns
// locales abbreviate differently ("يونـ" for June in Arabic, "Sep." instead of "Sept." in German).
// Names are the only words the app's patterns print (hours, minutes, days and years are digits), so every
// language stands on date-fns's built-in English locale with its names replaced, and no other date-fns
// locale is shipped. A pattern with other words (eras, day periods, ordinals) would need a locale's own.

type Width = 'narrow' | 'short' | 'abbreviated' | 'wide' | 'any';
type Context = 'formatting' | 'standalone';

function intlWidth(width: Width | undefined): 'narrow' | 'short' | 'long' {
  if (width === 'narrow') return 'narrow';
  if (width === 'wide') return 'long';
  return 'short';
}

function monthName(language: string, month: number, width: Width | undefined, context: Context | undefined) {
  const date = new Date(Date.UTC(2024, month, 3, 12));
  const monthStyle = intlWidth(width);
  if (context === 'standalone') {
    return new Intl.DateTimeFormat(language, { month: monthStyle, timeZone: 'UTC' }).format(date);
  }
  // The formatting form is the one used next to a day number ("3. Mai" in German, "Sept." not "Sep").
  const parts = new Intl.DateTimeFormat(language, { day: 'numeric', month: monthStyle, timeZone: 'UTC' });
  return parts.formatToParts(date).find((p) => p.type === 'month')?.value ?? '';
}

function weekdayName(language: string, day: number, width: Width | undefined) {
  // 7 January 2024 was a Sunday, so day 0 (Sunday) … 6 (Saturday) map to the 7th … 13th.
  const date = new Date(Date.UTC(2024, 0, 7 + day, 12));
  return new Intl.DateTimeFormat(language, { weekday: intlWidth(width), timeZone: 'UTC' }).format(date);
}

const locales = new Map<Language, Locale>();

/** The date-fns locale of a display language, with CLDR month and weekday names. */
export function dateLocale(language: AppLocale | string): Locale {
  const lang = resolveLanguage(language);
  const cached = locales.get(lang);
  if (cached) return cached;
  // The calendar names are the language's own, or those of the language it stands on (the pseudo-locale).
  const names = languageEntry(lang).dates ?? lang;
  const memo = new Map<string, string>();
  const cache = (key: string, make: () => string) => {
    let v = memo.get(key);
    if (v === undefined) {
      v = make();
      memo.set(key, v);
    }
    return v;
  };
  const locale: Locale = {
    ...enUS,
    code: lang,
    localize: {
      ...enUS.localize,
      month: (month, options) =>
        cache(`m${month}${options?.width}${options?.context}`, () =>
          monthName(names, month, options?.width, options?.context),
        ),
      day: (day, options) => cache(`d${day}${options?.width}`, () => weekdayName(names, day, options?.width)),
    },
  };
  locales.set(lang, locale);
  return locale;
}

/** Formats a local instant with a CLDR date pattern in the display language. */
export function formatPattern(language: AppLocale | string, date: Date, pattern: string): string {
  return format(date, pattern, { locale: dateLocale(language) });
}

/** "14:05 - 03 May" */
export function timeDateLabel(language: AppLocale | string, date: Date): string {
  return formatPattern(language, date, 'HH:mm - dd MMM');
}

/** "3 May 2024" */
export function dateLabel(language: AppLocale | string, date: Date): string {
  return formatPattern(language, date, 'd MMM yyyy');
}

/** The call's appointment time, else its creation time, else its update time, as `timeDateLabel`; else "—". */
export function callTimeDateLabel(language: AppLocale | string, call: KzCall): string {
  const when = call.appointmentTime ?? call.createdAt ?? call.updatedAt;
  return when === null ? '—' : timeDateLabel(language, when);
}
