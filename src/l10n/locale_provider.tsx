import type { ReactNode } from 'react';
import type { AppLocale } from '../core/models/app_locale';
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AppLocalizations } from './app_en';
import { appLocalizationsFor, hasAppCatalogue } from './app_catalogue_registry';
import { loadAppCatalogue } from './app_catalogue_loader';
import { l10nFor } from './catalogues';
import type { L10n } from './core_en';
import {
  type Language,
  localeTag,
  resolveLanguage,
  type TextDirection,
  textDirectionForLocale,
} from './languages';

export interface LocaleScope {
  /** BCP 47 tag of the active locale ("ar-SA", "tr"). */
  tag: string;
  /** The language shown: the locale's, or the default for one the interface does not speak. */
  language: Language;
  direction: TextDirection;
  app: AppLocalizations;
  core: L10n;
}

const LocaleContext = createContext<LocaleScope | null>(null);

export function createLocaleScope(locale: AppLocale | string): LocaleScope {
  let app: AppLocalizations | null = null;
  return {
    tag: localeTag(locale),
    language: resolveLanguage(locale),
    direction: textDirectionForLocale(locale),
    // Read on first use: the sign-in screens never touch it, so its catalogue need not be loaded for them.
    get app() {
      app ??= appLocalizationsFor(locale);
      return app;
    },
    core: l10nFor(locale),
  };
}

/**
 * How many mounted components show application texts under a provider. Counted while mounted, not marked
 * once read: after a sign-out the sign-in screens show none, and a new language applies to them at once.
 */
interface AppTextReaders {
  count: number;
}

const AppTextReadersContext = createContext<AppTextReaders | null>(null);

/** Sets `<html lang dir>` so the whole document, portals included, follows the locale. */
export function syncDocumentLocale(locale: AppLocale | string, doc: Document = document): void {
  const root = doc.documentElement;
  root.lang = localeTag(locale);
  root.dir = textDirectionForLocale(locale);
}

export interface LocaleProviderProps {
  /** The active locale; one of the registry's languages. */
  locale: AppLocale | string;
  /** Keep `<html lang dir>` in step with the locale (on by default; off for nested previews). */
  syncDocument?: boolean;
  children?: ReactNode;
}

/**
 * Supplies both catalogues and the text direction; a new locale re-localizes the whole subtree at once.
 * Where the subtree shows application texts (the signed-in pages), a language whose application catalogue
 * is not loaded yet is shown once it has arrived: until then the subtree keeps the language it has. Screens
 * that show only the core texts (sign-in) change at once.
 */
export function LocaleProvider({ locale, syncDocument = true, children }: LocaleProviderProps) {
  const wanted = localeTag(locale);
  const [shown, setShown] = useState(wanted);
  const readers = useRef<AppTextReaders>({ count: 0 }).current;
  const ready = hasAppCatalogue(wanted) || readers.count === 0;
  const tag = ready ? wanted : shown;
  if (ready && shown !== wanted) setShown(wanted);
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadAppCatalogue(wanted).then(
      () => live && setShown(wanted),
      // Kept in the language it has; the choice itself is stored and applies at the next start.
      (error: unknown) => console.warn(`The texts for "${wanted}" could not be loaded`, error),
    );
    return () => {
      live = false;
    };
  }, [ready, wanted]);
  const scope = useMemo(() => createLocaleScope(tag), [tag]);
  useLayoutEffect(() => {
    if (syncDocument) syncDocumentLocale(tag);
  }, [tag, syncDocument]);
  return (
    <AppTextReadersContext.Provider value={readers}>
      <LocaleContext.Provider value={scope}>{children}</LocaleContext.Provider>
    </AppTextReadersContext.Provider>
  );
}

/** The nearest locale scope, or null outside a `LocaleProvider`. */
export function useMaybeLocaleScope(): LocaleScope | null {
  return useContext(LocaleContext);
}

/** The application catalogue; it must be present. */
export function useAppLocalizations(): AppLocalizations {
  const scope = useContext(LocaleContext);
  if (!scope) throw new Error('useAppLocalizations() called outside a LocaleProvider');
  const readers = useContext(AppTextReadersContext);
  useLayoutEffect(() => {
    if (!readers) return;
    readers.count++;
    return () => {
      readers.count--;
    };
  }, [readers]);
  return scope.app;
}

/** The core catalogue, or the default language's (Turkish) when no scope is present. */
export function useL10n(): L10n {
  return useContext(LocaleContext)?.core ?? l10nFor(null);
}

/** The language shown, or the default (Turkish) outside a scope. */
export function useLanguage(): Language {
  return useContext(LocaleContext)?.language ?? resolveLanguage(null);
}

/** Direction of the active locale; left to right outside a scope. */
export function useTextDirection(): TextDirection {
  return useContext(LocaleContext)?.direction ?? 'ltr';
}
