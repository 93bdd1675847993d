import type { CSSProperties, ReactNode } from 'react';
import { createContext, useContext, useLayoutEffect, useMemo } from 'react';
import { useExternalValue } from '../use_external_value';
import type { AppThemeData, BrandMode, ThemeMode } from './app_theme_data';
import { createAppThemeData } from './app_theme_data';
import { argbToCss } from './color';
import { themeCssVariables } from './theme_css';

const AppThemeContext = createContext<AppThemeData | null>(null);

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeToColorScheme(onChange: () => void): () => void {
  if (typeof window === 'undefined' || !window.matchMedia) return () => {};
  const query = window.matchMedia(darkQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Whether the platform currently asks for dark appearance; follows changes live. */
export function usePlatformIsDark(): boolean {
  return useExternalValue(
    subscribeToColorScheme,
    () => (typeof window !== 'undefined' && window.matchMedia ? window.matchMedia(darkQuery).matches : true),
    true,
  );
}

/** Provides `data` to the subtree; `useAppTheme()` reads it. */
export function AppTheme({ data, children }: { data: AppThemeData; children?: ReactNode }) {
  return <AppThemeContext.Provider value={data}>{children}</AppThemeContext.Provider>;
}

export interface ThemeProviderProps {
  mode: ThemeMode;
  brand?: BrandMode;
  /**
   * Where the CSS custom properties go: `document` (the default) sets them on `<html>`, so that portals and the
   * page background follow; `element` wraps the children in a box that carries them (previews).
   */
  scope?: 'document' | 'element';
  children?: ReactNode;
}

/** Resolves the mode (live for `system`), builds the theme data and exposes it to CSS and to code. */
export function ThemeProvider({
  mode,
  brand = 'kestrane',
  scope = 'document',
  children,
}: ThemeProviderProps) {
  const platformIsDark = usePlatformIsDark();
  // Theme data is cached per brand and resolved mode, so dependents re-render only when one of them changes.
  const data = createAppThemeData(brand, mode, platformIsDark);
  const vars = useMemo(() => themeCssVariables(data), [data]);

  useLayoutEffect(() => {
    if (scope !== 'document') return;
    const root = document.documentElement;
    for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
    root.dataset.theme = data.themeMode;
    root.style.colorScheme = data.themeMode;
  }, [scope, vars, data]);

  const content = <AppTheme data={data}>{children}</AppTheme>;
  if (scope === 'document') return content;
  return (
    <div
      className="k-theme-scope"
      data-theme={data.themeMode}
      style={{ ...(vars as CSSProperties), colorScheme: data.themeMode }}
    >
      {content}
    </div>
  );
}

/** The nearest theme data; it must exist. */
export function useAppTheme(): AppThemeData {
  const data = useContext(AppThemeContext);
  if (!data) throw new Error('useAppTheme() called outside an AppTheme');
  return data;
}

/** The nearest theme data, or null. */
export function useMaybeAppTheme(): AppThemeData | null {
  return useContext(AppThemeContext);
}

/** The background colour group as CSS values, for code that paints (e.g. canvas, meta theme-color). */
export function useBackgroundColors(): AppThemeData['backgroundColors'] {
  return useAppTheme().backgroundColors;
}

export { argbToCss };
