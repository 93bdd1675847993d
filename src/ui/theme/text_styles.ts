// The type scale. Every style uses the typography's family; sizes in CSS pixels.

export interface BrandTypography {
  /**
   * Bare family name without quotes; textStyleCss adds the quotes and the fallbacks.
   */
  headingFamily: string;
  bodyFamily: string;
  weights: { regular: number; medium: number; semiBold: number; bold: number; button: number; hero: number };
  sizes: {
    hero: number;
    button: number;
    headingL: number;
    headingM: number;
    headingS: number;
    bodyL: number;
    bodyM: number;
    bodyS: number;
  };
  /**
   * Pixels, not em, so the spacing does not grow with the font size; `headingS` has its own value,
   * apart from the larger headings.
   */
  letterSpacing: { heading: number; headingS: number; body: number };
}

/**
 * `lineHeight` is a multiple of the font size, while `fontSize` and `letterSpacing` are pixels.
 */
export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  letterSpacing: number;
}

/**
 * The single list of style names. TextStyleName is derived from it, so adding a name here makes
 * textStylesFrom fail to compile until it supplies that style.
 */
export const textStyleNames = [
  'hero',
  'headingL',
  'headingM',
  'headingS',
  'bodyLRegular',
  'bodyLMedium',
  'bodyLSemiBold',
  'bodyLBold',
  'bodyMRegular',
  'bodyMMedium',
  'bodyMSemiBold',
  'bodyMBold',
  'bodySRegular',
  'bodySMedium',
  'bodySSemiBold',
  'bodySBold',
  'bodyLButton',
] as const;

export type TextStyleName = (typeof textStyleNames)[number];
export type TextStyles = Readonly<Record<TextStyleName, TextStyle>>;

/** Fallbacks for scripts DM Sans lacks (Arabic) and for the moment before the font has loaded. */
export const fontFallbacks = "system-ui, 'Noto Sans', 'Noto Sans Arabic', 'DejaVu Sans', sans-serif";

/**
 * Expands the compact typography into every named style. With a hero size of 40 the line height is
 * 40 × 1.2 = 48 pixels; a `headingS` of 18 gets 18 × 1.4 = 25.2.
 */
export function textStylesFrom(t: BrandTypography): TextStyles {
  // Headings are bold by default; `hero` overrides that with its own weight after the spread.
  const heading = (fontSize: number, lineHeight: number, letterSpacing: number): TextStyle => ({
    fontFamily: t.headingFamily,
    fontSize,
    fontWeight: t.weights.bold,
    lineHeight,
    letterSpacing,
  });
  // Body styles differ just in size and weight; the button label is built here too, so it shares
  // their family and spacing.
  const body = (fontSize: number, fontWeight: number): TextStyle => ({
    fontFamily: t.bodyFamily,
    fontSize,
    fontWeight,
    lineHeight: 1.4,
    letterSpacing: t.letterSpacing.body,
  });
  const { regular, medium, semiBold, bold } = t.weights;
  const s = t.sizes;
  return {
    hero: { ...heading(s.hero, 1.2, t.letterSpacing.heading), fontWeight: t.weights.hero },
    headingL: heading(s.headingL, 1.2, t.letterSpacing.heading),
    headingM: heading(s.headingM, 1.2, t.letterSpacing.heading),
    headingS: heading(s.headingS, 1.4, t.letterSpacing.headingS),
    bodyLRegular: body(s.bodyL, regular),
    bodyLMedium: body(s.bodyL, medium),
    bodyLSemiBold: body(s.bodyL, semiBold),
    bodyLBold: body(s.bodyL, bold),
    bodyMRegular: body(s.bodyM, regular),
    bodyMMedium: body(s.bodyM, medium),
    bodyMSemiBold: body(s.bodyM, semiBold),
    bodyMBold: body(s.bodyM, bold),
    bodySRegular: body(s.bodyS, regular),
    bodySMedium: body(s.bodyS, medium),
    bodySSemiBold: body(s.bodyS, semiBold),
    bodySBold: body(s.bodyS, bold),
    bodyLButton: body(s.button, t.weights.button),
  };
}

/** React inline style for a text style (the `.k-text-*` classes carry the same values for CSS). */
export function textStyleCss(style: TextStyle): {
  fontFamily: string;
  fontSize: string;
  fontWeight: number;
  lineHeight: number;
  letterSpacing: string;
} {
  // The family is quoted because it may contain spaces. Line height stays a bare number, which the
  // renderer leaves without a unit, while the other lengths get an explicit `px`.
  return {
    fontFamily: `'${style.fontFamily}', ${fontFallbacks}`,
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    lineHeight: style.lineHeight,
    letterSpacing: `${style.letterSpacing}px`,
  };
}
