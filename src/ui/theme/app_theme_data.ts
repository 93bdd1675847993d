/*
 * Turns a brand and a mode into one complete set of colours, sizes and text styles. The mode is
 * first resolved to the light or dark tokens, then the cache is searched under the brand and that
 * resolved appearance, and the set is built from the tokens on a miss. Sets are shared by all
 * callers, and the radii, widths, shadows and typography are the same objects in every set, so
 * nothing returned from here may be changed in place.
 */
import type { Argb } from './color';
import type { BrandTypography, TextStyles } from './text_styles';
import { textStylesFrom } from './text_styles';
import type { KestraneScale, ThemeNeutralColors, ThemeTokens } from './theme_tokens';
import { darkTokens, lightTokens } from './theme_tokens';

import type { BrandMode, ThemeMode } from '../../types/appearance';

export { type BrandMode, brandModes, type ThemeMode } from '../../types/appearance';

/**
 * Colours for text and icons. The field names are part of the CSS contract: themeCssVariables
 * derives a `--k-text-*` variable from each, so `onPrimaryButton` becomes
 * `--k-text-on-primary-button`, and renaming a field renames its variable.
 */
export interface TextIconColors {
  primary: Argb;
  secondary: Argb;
  tertiary: Argb;
  disabled: Argb;
  inverse: Argb;
  onStatic: Argb;
  icon: Argb;
  onPrimaryButton: Argb;
  onStaticIcon: Argb;
  brand: Argb;
  accent: Argb;
  link: Argb;
  alertContent: Argb;
  error: Argb;
  warning: Argb;
  info: Argb;
  success: Argb;
}

/**
 * Fill colours, published as `--k-bg-*` variables named after the fields.
 */
export interface BackgroundColors {
  brandHighlight: Argb;
  brandSubtle: Argb;
  brandMuted: Argb;
  brandStrong: Argb;
  brandContrast: Argb;
  accent: Argb;
  brandShadow: Argb;
  surface: Argb;
  surfaceSunken: Argb;
  surfaceMuted: Argb;
  track: Argb;
  page: Argb;
  inverse: Argb;
  tappable: Argb;
  tappablePressed: Argb;
  alertSurface: Argb;
  highlightSurface: Argb;
  brandBase: Argb;
  errorSurface: Argb;
  errorSurfaceStrong: Argb;
  errorSolid: Argb;
  warningSurface: Argb;
  warningSolid: Argb;
  warningSolidStrong: Argb;
  infoSurface: Argb;
  infoSolid: Argb;
  infoSolidStrong: Argb;
  successSurface: Argb;
  successSolid: Argb;
  successSolidStrong: Argb;
}

/**
 * Line colours, published as `--k-border-*`; the names ending in `Content` take the same token as
 * the matching text colour.
 */
export interface BorderColors {
  focus: Argb;
  brandSubtle: Argb;
  brandMuted: Argb;
  brand: Argb;
  accent: Argb;
  divider: Argb;
  standard: Argb;
  grey: Argb;
  inverse: Argb;
  black: Argb;
  input: Argb;
  brandStatic: Argb;
  brandStrong: Argb;
  error: Argb;
  errorSubtle: Argb;
  errorMuted: Argb;
  errorBorder: Argb;
  errorStrong: Argb;
  warning: Argb;
  warningContent: Argb;
  info: Argb;
  infoContent: Argb;
  success: Argb;
  successContent: Argb;
}

/**
 * Button colours, published as `--k-button-*`.
 */
export interface ButtonColors {
  primary: Argb;
  secondary: Argb;
  secondaryPressed: Argb;
  destructive: Argb;
  destructiveSubtle: Argb;
  destructiveBase: Argb;
  text: Argb;
}

/**
 * Corner radii in CSS pixels, published as `--k-radius-*`.
 */
export interface BrandRadius {
  button: number;
  card: number;
  listItem: number;
  field: number;
  small: number;
  navbar: number;
  notice: number;
  pill: number;
}

export interface BrandBorderWidths {
  button: number;
  field: number;
  thin: number;
  regular: number;
}

/**
 * Plain lengths, published in pixels as `--k-shadow-*`; unlike BoxShadow they carry neither colour
 * nor offset.
 */
export interface BrandShadows {
  xs: number;
  s: number;
  m: number;
  l: number;
  xl: number;
  xxl: number;
}

/**
 * One shadow with its colour. The alpha byte sets the strength: 0x17161618 has alpha 23, which
 * argbToCss writes as `rgb(22 22 24 / 0.09)`.
 */
export interface BoxShadow {
  color: Argb;
  offsetX: number;
  offsetY: number;
  blur: number;
  spread: number;
}

/** Shadows shared by every brand. */
export const Shadows = {
  subtle: { color: 0x17161618, offsetX: 0, offsetY: 1, blur: 2, spread: 0 } as BoxShadow,
  bold: { color: 0xe5070708, offsetX: 0, offsetY: 0, blur: 12, spread: 0 } as BoxShadow,
  // Each read makes a new array around the same shadow object, so compare the entries and not the
  // arrays.
  get subtleShadowList(): BoxShadow[] {
    return [Shadows.subtle];
  },
  get boldShadowList(): BoxShadow[] {
    return [Shadows.bold];
  },
};

/**
 * The finished theme for one brand and one resolved appearance; themeCssVariables reads its colour
 * and size groups, while the typography and text styles are not turned into variables there.
 */
export interface AppThemeData {
  brand: BrandMode;
  /** The resolved mode: `system` is already turned into light or dark here. */
  themeMode: 'light' | 'dark';
  brandScale: KestraneScale;
  neutralColors: ThemeNeutralColors;
  textIconColors: TextIconColors;
  backgroundColors: BackgroundColors;
  borderColors: BorderColors;
  buttonColors: ButtonColors;
  radius: BrandRadius;
  borderWidths: BrandBorderWidths;
  shadows: BrandShadows;
  typography: BrandTypography;
  textStyles: TextStyles;
}

/**
 * Zero gives square corners. The 900 for `pill` is meant to exceed any element's half height,
 * since CSS scales oversized radii down until the ends are round.
 */
const kestraneRadius: BrandRadius = {
  button: 8,
  card: 12,
  listItem: 0,
  field: 0,
  small: 8,
  navbar: 12,
  notice: 16,
  pill: 900,
};
const kestraneBorderWidths: BrandBorderWidths = { button: 0, field: 0, thin: 1, regular: 1 };
const kestraneShadows: BrandShadows = { xs: 0, s: 2, m: 4, l: 0, xl: 12, xxl: 24 };
/**
 * Each weight used here has its own stylesheet import in fonts.ts (400, 500, 600, 700 and 900); a
 * weight without one would be drawn with the nearest loaded face.
 */
const kestraneTypography: BrandTypography = {
  headingFamily: 'DM Sans',
  bodyFamily: 'DM Sans',
  weights: { regular: 400, medium: 500, semiBold: 600, bold: 700, button: 900, hero: 700 },
  sizes: { hero: 40, button: 16, headingL: 24, headingM: 20, headingS: 18, bodyL: 16, bodyM: 14, bodyS: 12 },
  letterSpacing: { heading: -0.2, headingS: 0, body: -0.2 },
};
/**
 * Computed once when the module loads, since the typography does not depend on brand or mode.
 */
const kestraneTextStyles = textStylesFrom(kestraneTypography);

/** Token set for a mode; `system` uses the platform's appearance. */
export function tokensFor(mode: ThemeMode, platformIsDark: boolean): ThemeTokens {
  // An explicit choice wins, so `platformIsDark` matters just for `system`.
  if (mode === 'dark') return darkTokens;
  if (mode === 'light') return lightTokens;
  return platformIsDark ? darkTokens : lightTokens;
}

/**
 * Never emptied, but bounded: six brands times two appearances give at most twelve entries.
 */
const cache = new Map<string, AppThemeData>();

/**
 * Theme data for a brand and mode. The application always runs as `kestrane`; the other brands' palettes are
 * not part of this application, so they are given the Kestrane values.
 */
export function createAppThemeData(brand: BrandMode, mode: ThemeMode, platformIsDark = true): AppThemeData {
  const tokens = tokensFor(mode, platformIsDark);
  // The key holds the resolved appearance, not the requested mode. `system` on a dark platform and
  // plain `dark` both give `kestrane:dark` and so share one object.
  const key = `${brand}:${tokens.dark ? 'dark' : 'light'}`;
  const cached = cache.get(key);
  // Returning the same object keeps its identity stable, so code that compares themes by reference
  // sees no change between calls.
  if (cached) return cached;
  const data = buildKestrane(brand, tokens);
  cache.set(key, data);
  return data;
}

/**
 * Maps the tokens to roles. The brand is just recorded in the result and does not influence any
 * value, which is why every brand looks alike.
 */
function buildKestrane(brand: BrandMode, tokens: ThemeTokens): AppThemeData {
  const s = tokens.kestraneScale;
  const n = tokens.neutral;
  const f = tokens.functional;
  // The inverse fill flips with the appearance: white on dark, near-black on light. Backgrounds
  // and borders both use it.
  const inverse = tokens.dark ? 0xffffffff : 0xff161618;
  // Text on the light page needs darker tints than the shared palette gives to reach 4.5:1 (the grey and the
  // brand gold read 2.7:1 and 3.9:1 on #F7F8FA); the dark page keeps the palette, except the strong red, which
  // reads 3.1:1 on #161618 and gives way to the base red there.
  const tertiaryText = tokens.dark ? 0xff98999e : 0xff66676b;
  // Also colours text buttons, through `buttonColors.text`.
  const brandText = tokens.dark ? s.color07 : 0xff6e5d38;
  const errorText = tokens.dark ? 0xfff55d5d : 0xffc52323;
  // The bright accent gold reads 1.7:1 on white; on the light page accent text and links take a deeper gold.
  const accentText = tokens.dark ? 0xfff5be6a : 0xff8a6414;
  // Values taken from the tokens follow the appearance, while literals such as 0xffc52323 stay the
  // same in light and dark. Several locals feed more than one role: `accentText` serves accent
  // text and links, and `errorText` serves error text and `destructiveBase`, so changing one moves
  // all its roles together.
  return {
    brand,
    themeMode: tokens.dark ? 'dark' : 'light',
    brandScale: s,
    neutralColors: n,
    textIconColors: {
      primary: n.contentPrimary,
      secondary: n.contentSecondary,
      tertiary: tertiaryText,
      disabled: n.line,
      inverse: n.surface,
      onStatic: 0xff1a1b1c,
      icon: n.contentPrimary,
      onPrimaryButton: n.surface,
      onStaticIcon: 0xff1a1b1c,
      brand: brandText,
      accent: accentText,
      link: accentText,
      alertContent: n.surface,
      error: errorText,
      warning: f.warning.content,
      info: f.info.content,
      success: f.success.content,
    },
    backgroundColors: {
      brandHighlight: s.highlight,
      brandSubtle: s.color02,
      brandMuted: s.muted,
      brandStrong: s.color04,
      brandContrast: s.color07,
      accent: 0xffd8c292,
      brandShadow: s.shadow,
      surface: n.surface,
      surfaceSunken: n.background,
      surfaceMuted: n.surfaceMuted,
      track: n.line,
      page: n.background,
      inverse,
      tappable: n.surface,
      tappablePressed: n.background,
      alertSurface: s.color03,
      highlightSurface: s.color02,
      brandBase: s.color05,
      errorSurface: f.error.background,
      errorSurfaceStrong: f.error.border,
      errorSolid: 0xffc52323,
      warningSurface: f.warning.background,
      warningSolid: 0xffff981f,
      warningSolidStrong: 0xffab5d00,
      infoSurface: f.info.background,
      infoSolid: 0xff4f99ff,
      infoSolidStrong: 0xff2469ca,
      successSurface: f.success.background,
      successSolid: 0xff4aaf57,
      successSolidStrong: 0xff247842,
    },
    borderColors: {
      focus: 0xffebad18,
      brandSubtle: s.color02,
      brandMuted: s.color03,
      brand: s.color04,
      accent: 0xffd8c292,
      divider: n.surfaceMuted,
      standard: n.line,
      grey: 0xff98999e,
      inverse,
      black: 0xff1a1b1c,
      input: n.line,
      brandStatic: s.staticColor,
      brandStrong: s.color05,
      error: 0xffc52323,
      errorSubtle: f.error.background,
      errorMuted: f.error.background,
      errorBorder: f.error.border,
      errorStrong: 0xffc52323,
      warning: f.warning.border,
      warningContent: f.warning.content,
      info: f.info.border,
      infoContent: f.info.content,
      success: f.success.border,
      successContent: f.success.content,
    },
    buttonColors: {
      primary: s.staticColor,
      secondary: s.color02,
      secondaryPressed: s.color03,
      destructive: 0xffc52323,
      destructiveSubtle: f.error.background,
      destructiveBase: errorText,
      text: brandText,
    },
    radius: kestraneRadius,
    borderWidths: kestraneBorderWidths,
    shadows: kestraneShadows,
    typography: kestraneTypography,
    textStyles: kestraneTextStyles,
  };
}
