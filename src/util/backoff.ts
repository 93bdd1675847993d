/** A pause that doubles with each failed try in a row: `firstMs`, 2 × `firstMs`, … up to `maxMs`. */
export function doublingDelayMs(attempt: number, firstMs: number, maxMs: number): number {
  return Math.min(firstMs * 2 ** attempt, maxMs);
}
