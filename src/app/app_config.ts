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
    supportedLocales: Object.freeze(['tr-TR', 'en-US', 'de-DE', 'ar-SA']),
    defaultLocale: 'tr',
    localizationsDelegates: Object.freeze(['AppLocalizations', 'formats', 'widgets', 'directionality']),
    authMode: 'otp',
    title: 'Kestrane Driver',
  });
}
