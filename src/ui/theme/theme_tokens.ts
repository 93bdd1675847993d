/*
 * Holds two complete base palettes of the same shape, one dark and one light, as plain constants.
 * Each colour is a number with alpha in the top byte, then red, green and blue, so an opaque one
 * starts with 0xff. The shared interface makes the compiler demand every role in both palettes,
 * which lets code swap one for the other. A finished theme may still depart from them: the light
 * theme's brand text is 0xff6e5d38, a value found in neither.
 */
import type { Argb } from './color';

/**
 * The numbered steps run from close to the page background towards stronger contrast, so they get
 * lighter in the dark palette and darker in the light one. A step is therefore not a fixed colour:
 * 0xffdecda7 is `color07` in dark and `color05` in light.
 */
export interface KestraneScale {
  color01: Argb;
  color02: Argb;
  color03: Argb;
  color04: Argb;
  color05: Argb;
  color06: Argb;
  color07: Argb;
  highlight: Argb;
  muted: Argb;
  accent: Argb;
  /**
   * The same 0xffd8c292 in both palettes, as are the values of `accent` and `shadow`.
   */
  staticColor: Argb;
  /**
   * Translucent: alpha 0x40 is 64 of 255, about a quarter.
   */
  shadow: Argb;
}

/**
 * `grey`, `white`, `black` and the two scrims are equal in both palettes; the other roles change
 * with the mode.
 */
export interface ThemeNeutralColors {
  surface: Argb;
  background: Argb;
  surfaceMuted: Argb;
  /**
   * Differs from `surfaceMuted` in dark only; in light both are 0xffececef, so the two cannot be
   * told apart there.
   */
  surfaceStrong: Argb;
  line: Argb;
  grey: Argb;
  contentSecondary: Argb;
  contentPrimary: Argb;
  contentStrongest: Argb;
  contentMuted: Argb;
  white: Argb;
  /**
   * Near-black, 0xff1a1b1c, rather than pure black.
   */
  black: Argb;
  scrimStrong: Argb;
  scrim: Argb;
  /**
   * Much weaker in light: alpha 0x17 (about 0.09) against 0xb2 (about 0.70) in dark.
   */
  shadowSubtle: Argb;
  shadowStrong: Argb;
  /**
   * Alpha is zero but the colour bytes are not, and they differ by mode, so comparing with 0 does
   * not detect it.
   */
  transparent: Argb;
}

/**
 * `base` and `strong` keep their values across modes, while `border` and `content` trade places:
 * success has border 0xff247842 and content 0xff92da9b in dark, and the reverse in light. Changing
 * one of these in a single palette breaks that pairing.
 */
export interface FunctionalHue {
  background: Argb;
  border: Argb;
  content: Argb;
  base: Argb;
  strong: Argb;
}

export interface FunctionalColors {
  success: FunctionalHue;
  info: FunctionalHue;
  warning: FunctionalHue;
  error: FunctionalHue;
  purple: FunctionalHue;
}

/** One complete base palette for one mode. Only the Kestrane brand scale is carried: it is the only brand we run. */
export interface ThemeTokens {
  kestraneScale: KestraneScale;
  neutral: ThemeNeutralColors;
  functional: FunctionalColors;
  dark: boolean;
}

/**
 * Surfaces are lighter than the page here: `surface` 0xff1f2021 lies on `background` 0xff161618.
 */
export const darkTokens: ThemeTokens = {
  dark: true,
  kestraneScale: {
    color01: 0xff2e2a24,
    color02: 0xff4e4535,
    color03: 0xff5d533d,
    color04: 0xff756749,
    color05: 0xff8d7b55,
    color06: 0xffd8c292,
    color07: 0xffdecda7,
    highlight: 0xff4b381b,
    muted: 0xff846116,
    accent: 0xfff5be6a,
    staticColor: 0xffd8c292,
    shadow: 0x40eb9c25,
  },
  neutral: {
    surface: 0xff1f2021,
    background: 0xff161618,
    surfaceMuted: 0xff292a2b,
    surfaceStrong: 0xff5d5e61,
    line: 0xff707275,
    grey: 0xff98999e,
    contentSecondary: 0xffbfc0c4,
    contentPrimary: 0xffececef,
    contentStrongest: 0xffffffff,
    contentMuted: 0xff5d5e61,
    white: 0xffffffff,
    black: 0xff1a1b1c,
    scrimStrong: 0xb2070708,
    scrim: 0x80161618,
    shadowSubtle: 0xb2070708,
    shadowStrong: 0xe5070708,
    transparent: 0x00161618,
  },
  functional: {
    success: {
      background: 0xff294535,
      border: 0xff247842,
      content: 0xff92da9b,
      base: 0xff4aaf57,
      strong: 0xff247842,
    },
    info: {
      background: 0xff1d3058,
      border: 0xff2469ca,
      content: 0xff93b8ff,
      base: 0xff4f99ff,
      strong: 0xff2469ca,
    },
    warning: {
      background: 0xff5d4022,
      border: 0xffab5d00,
      content: 0xffffc400,
      base: 0xffff981f,
      strong: 0xffab5d00,
    },
    error: {
      background: 0xff570915,
      border: 0xff7a2230,
      content: 0xffffa9a9,
      base: 0xfff55d5d,
      strong: 0xffc52323,
    },
    purple: {
      background: 0xff511a81,
      border: 0xff8533d7,
      content: 0xffc78fff,
      base: 0xffa449ff,
      strong: 0xff8533d7,
    },
  },
};

/**
 * `surface` is pure white on a slightly grey page, and `contentPrimary` reuses the dark palette's
 * surface colour, 0xff1f2021.
 */
export const lightTokens: ThemeTokens = {
  dark: false,
  kestraneScale: {
    color01: 0xfff4f3f0,
    color02: 0xfff1ede5,
    color03: 0xffebe2d0,
    color04: 0xffe4d8bc,
    color05: 0xffdecda7,
    color06: 0xffd8c292,
    color07: 0xff8d7b55,
    highlight: 0xfff6e7cf,
    muted: 0xfff6cf95,
    accent: 0xfff5be6a,
    staticColor: 0xffd8c292,
    shadow: 0x40eb9c25,
  },
  neutral: {
    surface: 0xffffffff,
    background: 0xfff7f8fa,
    surfaceMuted: 0xffececef,
    surfaceStrong: 0xffececef,
    line: 0xffdcdce0,
    grey: 0xff98999e,
    contentSecondary: 0xff5d5e61,
    contentPrimary: 0xff1f2021,
    contentStrongest: 0xff161618,
    contentMuted: 0xff707275,
    white: 0xffffffff,
    black: 0xff1a1b1c,
    scrimStrong: 0xb2070708,
    scrim: 0x80161618,
    shadowSubtle: 0x17161618,
    shadowStrong: 0x1f161618,
    transparent: 0x00fafafa,
  },
  functional: {
    success: {
      background: 0xffe3f6ea,
      border: 0xff92da9b,
      content: 0xff247842,
      base: 0xff4aaf57,
      strong: 0xff247842,
    },
    info: {
      background: 0xffe6eeff,
      border: 0xff93b8ff,
      content: 0xff2469ca,
      base: 0xff4f99ff,
      strong: 0xff2469ca,
    },
    warning: {
      background: 0xfffef7d8,
      border: 0xffffc400,
      content: 0xffab5d00,
      base: 0xffff981f,
      strong: 0xffab5d00,
    },
    error: {
      background: 0xffffe0e5,
      border: 0xffffa9a9,
      content: 0xff7a2230,
      base: 0xfff55d5d,
      strong: 0xffc52323,
    },
    purple: {
      background: 0xffebd9ff,
      border: 0xffc78fff,
      content: 0xff8533d7,
      base: 0xffa449ff,
      strong: 0xff8533d7,
    },
  },
};
