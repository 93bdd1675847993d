// Unicode isolates for left-to-right runs placed inside a translated sentence, where no element can wrap them
// (a text passed to a catalogue message). LRI … PDI keeps "+905551234567" from reading "905551234567+" in Arabic.
const LRI = '\u2066';
const PDI = '\u2069';

export function isolateLtr(text: string): string {
  return text === '' ? text : `${LRI}${text}${PDI}`;
}
