/**
 * "14:05": what the pattern "HH:mm" prints, the same digits in every language. Written out rather than
 * through the date patterns, so the home page's start does not carry the date library for it.
 */
export function timeLabel(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}
