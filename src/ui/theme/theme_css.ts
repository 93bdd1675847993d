/*
 * Flattens the theme's colour and size groups into one map of CSS custom properties, each named
 * from a group prefix and the field's name.
 */
import type { AppThemeData } from './app_theme_data';
import { argbToCss } from './color';

/**
 * Puts one hyphen before each run of capitals or digits: `color07` becomes `color-07` and
 * `surfaceMuted` becomes `surface-muted`.
 */
const kebab = (name: string): string => name.replace(/[A-Z0-9]+/g, (m) => `-${m.toLowerCase()}`);

function colorGroup(out: Record<string, string>, prefix: string, group: object): void {
  for (const [name, value] of Object.entries(group)) {
    // Skips fields that are not numbers, as those cannot be ARGB colours.
    if (typeof value === 'number') out[`--k-${prefix}-${kebab(name)}`] = argbToCss(value);
  }
}

/**
 * Same naming as colorGroup, but numbers become pixel lengths: a `xl` shadow of 12 gives `12px`.
 */
function sizeGroup(out: Record<string, string>, prefix: string, group: object): void {
  for (const [name, value] of Object.entries(group)) {
    if (typeof value === 'number') out[`--k-${prefix}-${kebab(name)}`] = `${value}px`;
  }
}

/**
 * The theme as CSS custom properties, e.g. `--k-bg-surface`, `--k-text-primary`, `--k-border-focus`,
 * `--k-button-primary`, `--k-radius-card`, `--k-bw-field`, `--k-shadow-xl`.
 */
export function themeCssVariables(data: AppThemeData): Record<string, string> {
  // The prefixes keep equal field names apart, such as `accent` in text, backgrounds and borders.
  const out: Record<string, string> = {};
  colorGroup(out, 'scale', data.brandScale);
  colorGroup(out, 'neutral', data.neutralColors);
  colorGroup(out, 'text', data.textIconColors);
  colorGroup(out, 'bg', data.backgroundColors);
  colorGroup(out, 'border', data.borderColors);
  colorGroup(out, 'button', data.buttonColors);
  sizeGroup(out, 'radius', data.radius);
  sizeGroup(out, 'bw', data.borderWidths);
  sizeGroup(out, 'shadow', data.shadows);
  return out;
}
