/**
 * Build time only (loaded by scripts/first_paint_plugin.ts): the sign-in page rendered to static markup in
 * each language with the app's own components and catalogues, the theme's custom properties for both modes,
 * and the inline script that shows the right copy before the first paint (see first_paint.ts).
 */
import { renderToStaticMarkup } from 'preact-render-to-string';
import { LoginPage } from '../auth/login_page';
import { FakeAuthService } from '../core/state/fake_auth_service';
import { AuthBloc, authBlocToken } from '../core/state/auth_bloc';
import { LocaleCubit, localeCubitToken } from '../core/state/locale_cubit';
import { LocaleProvider } from '../l10n';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { argbToCss } from '../ui/theme/color';
import { createAppThemeData } from '../ui/theme/app_theme_data';
import { themeCssVariables } from '../ui/theme/theme_css';
import { OverlayProvider } from '../ui/widgets/overlay';
import { Providers, provideValue } from '../util/provider';
import { type Language, languages } from '../l10n/languages';
import {
  chooseFirstPaint,
  FIRST_PAINT_ID,
  type FirstPaintThemes,
  firstPaintLanguages,
  showFirstPaint,
} from './first_paint';
import { applyTextScale, clampTextScale } from './text_scale';

/** The signed-out router's page as the shell shows it in `language`, without the shell's document effects. */
function signInMarkup(language: Language): string {
  // The page reads the holders only when the driver acts; these never see a backend.
  const bloc = new AuthBloc({ auth: new FakeAuthService() });
  const locale = new LocaleCubit(new MemoryKeyValueStore());
  locale.setLanguageCode(language);
  try {
    const html = renderToStaticMarkup(
      <Providers provisions={[provideValue(authBlocToken, bloc), provideValue(localeCubitToken, locale)]}>
        <LocaleProvider locale={language} syncDocument={false}>
          <OverlayProvider>
            <LoginPage />
          </OverlayProvider>
        </LocaleProvider>
      </Providers>,
    );
    // A picture of the page: nothing in it may be taken for the page's own elements (by tests or by id),
    // and the image hint the server renderer adds is the page's own `<img>` again.
    return html
      .replace(/\s(?:data-testid|id)="[^"]*"/g, '')
      .replace(/<link rel="preload" as="image"[^>]*>/g, '');
  } finally {
    void bloc.close();
    void locale.close();
  }
}

function themes(): FirstPaintThemes {
  const mode = (dark: boolean) => {
    const data = createAppThemeData('kestrane', dark ? 'dark' : 'light', dark);
    return { vars: themeCssVariables(data), statusBar: argbToCss(data.backgroundColors.surface) };
  };
  return { light: mode(false), dark: mode(true) };
}

/**
 * What the page gains: the copy's box (CSS), the templates (HTML), and the script that shows one of them
 * (JavaScript, to be written into the page as it is, before the first paint).
 */
export function renderFirstPaint(): { style: string; templates: string; script: string } {
  // One copy per language of the build (a production build has no pseudo-locale).
  const templates = languages
    .map(
      ({ code: language }) =>
        `<template id="${FIRST_PAINT_ID}-${language}">${signInMarkup(language)}</template>`,
    )
    .join('');
  // Over the app's own root until the app's sign-in page replaces it, laid out where that page will be.
  const style = `#${FIRST_PAINT_ID}{position:absolute;inset-block-start:0;inset-inline:0;z-index:1}`;
  // The record's reader goes in as text with the rest: the script reaches nothing outside what it is given.
  const { readRecord, ...known } = firstPaintLanguages();
  const script =
    `(function(){var clampTextScale=${clampTextScale};` +
    `var known=${JSON.stringify(known)};known.readRecord=${readRecord};` +
    `(${showFirstPaint})(${chooseFirstPaint},known,${JSON.stringify(themes())},${applyTextScale})})()`;
  return { style, templates, script };
}
