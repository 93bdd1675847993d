/*
 * Chooses a flag by the country's dial code: an SVG drawing for 90 and 31, and the country's own
 * emoji text for other codes. Both drawings share a 30 by 20 view box and take a height, from
 * which the width follows as 1.5 times. Every variant is hidden from assistive technology, so the
 * place that uses it has to give the country in text or in a label.
 */
import type { CountryCode } from './country_code';

// Drawn rather than typed as emoji: many desktop systems have no flag glyphs and would show two letters.
function TurkeyFlag({ size }: { size: number }) {
  return (
    <svg width={size * 1.5} height={size} viewBox="0 0 30 20" aria-hidden="true" focusable="false">
      <rect width="30" height="20" rx="2" fill="#e30a17" />
      <circle cx="11.25" cy="10" r="5" fill="#fff" />
      <circle cx="12.5" cy="10" r="4" fill="#e30a17" />
      <polygon
        fill="#fff"
        points="17.5,10 19.96,10.8 19.96,13.39 21.48,11.3 23.94,12.1 22.42,10 23.94,7.9 21.48,8.7 19.96,6.61 19.96,9.2"
        transform="translate(-2.9 0) scale(1)"
      />
    </svg>
  );
}

/**
 * The bands are overlapping rectangles, so their order matters: blue fills all 20 units, white
 * covers the top 13.33 and red the top 6.67. The clip path rounds the corners of the whole stack.
 */
function NetherlandsFlag({ size }: { size: number }) {
  return (
    <svg width={size * 1.5} height={size} viewBox="0 0 30 20" aria-hidden="true" focusable="false">
      <clipPath id="k-flag-nl">
        <rect width="30" height="20" rx="2" />
      </clipPath>
      <g clipPath="url(#k-flag-nl)">
        <rect width="30" height="20" fill="#21468b" />
        <rect width="30" height="13.33" fill="#fff" />
        <rect width="30" height="6.67" fill="#ae1c28" />
      </g>
    </svg>
  );
}

/** The country's flag at the given text size. */
export function CountryFlag({ country, size }: { country: CountryCode; size: number }) {
  // The drawing's height is 0.8 of the text size: 22 gives 17.6 high and 26.4 wide.
  if (country.dialCode === '90') return <TurkeyFlag size={size * 0.8} />;
  if (country.dialCode === '31') return <NetherlandsFlag size={size * 0.8} />;
  return (
    <span style={{ fontSize: size, lineHeight: 1 }} aria-hidden="true">
      {country.flag}
    </span>
  );
}
