import { DEFAULT_LANGUAGE } from '../core/models/app_locale';
import { fullLocale, shippedLanguages } from '../l10n/languages';

export type BrandMode = 'kestrane';
export type AppThemeMode = 'dark' | 'light' | 'system';
export type AuthMode = 'otp';

/** The immutable configuration record handed to the application shell. */
export interface AppConfig {
  readonly brand: BrandMode;
  readonly themeMode: AppThemeMode;
  readonly supportedLocales: readonly string[];
  readonly defaultLocale: string;
  /** The app's own catalogue first, then the platform's standard ones (date formats, text direction). */
  readonly localizationsDelegates: readonly string[];
  readonly authMode: AuthMode;
  readonly title: string;
}

export function buildAppConfig(): AppConfig {
  return Object.freeze({
    brand: 'kestrane',
    themeMode: 'dark',
    supportedLocales: Object.freeze(shippedLanguages.map((l) => fullLocale(l.code).tag)),
    defaultLocale: DEFAULT_LANGUAGE,
    localizationsDelegates: Object.freeze(['AppLocalizations', 'formats', 'widgets', 'directionality']),
    authMode: 'otp',
    title: 'Kestrane Driver',
  });
}
