// Upper-casing by the display language's own rules: Turkish maps i → İ and ı → I, the other languages do not.

/** `text` in capitals under the rules of `language` ("tr", "en", "de", "ar"). */
export function upperCaseFor(language: string, text: string): string {
  try {
    return text.toLocaleUpperCase(language);
  } catch {
    // A language tag the platform does not accept: the neutral mapping is the safe one.
    return text.toUpperCase();
  }
}
