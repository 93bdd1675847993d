import './svg_icon.css';
import type { SVGProps } from 'react';

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'children'> {
  /** Edge length in CSS pixels (24 by default). */
  size?: number;
  /** Accessible name; without one the icon is decorative and hidden from assistive technology. */
  label?: string;
}

export interface SvgIconProps extends IconProps {
  path: string;
  /** Arrows and chevrons point the other way in right-to-left layouts. */
  mirrorInRtl?: boolean;
}

/** Draws one glyph of the Material Symbols grid (viewBox 0 -960 960 960) in the current text colour. */
export function SvgIcon({ path, size = 24, label, mirrorInRtl, className, ...rest }: SvgIconProps) {
  const classes = ['k-icon', mirrorInRtl ? 'k-icon--mirror' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: named by aria-label when labelled, hidden otherwise.
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      fill="currentColor"
      className={classes}
      focusable="false"
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
      {...rest}
    >
      <path d={path} />
    </svg>
  );
}
