// Upper-casing with the Turkish dotted and dotless i, used for a few labels in every language.

/** Upper-cases `text` code point by code point: i → İ, ı → I, everything else by the standard mapping. */
export function toUpperCaseTr(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === 'i') out += 'İ';
    else if (ch === 'ı') out += 'I';
    else out += ch.toUpperCase();
  }
  return out;
}
