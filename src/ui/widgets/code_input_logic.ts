// The rules of the one-time-code cells as pure functions over the cells' texts.

export interface CodeCellsUpdate {
  cells: string[];
  /** Cell to focus (and select) next, or null to leave the focus where it is. */
  focus: number | null;
}

/** What a cell accepts: digits only, and at most 6 of them, so that a whole code can land in one cell. */
export function filterCellText(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

/** Spreads the digits of `text` over the cells from `start` on, emptying the cells the digits do not reach. */
export function distributeCode(cells: readonly string[], start: number, text: string): CodeCellsUpdate {
  const digits = text.replace(/\D/g, '');
  const next = cells.slice();
  for (let j = start; j < next.length; j++) next[j] = digits[j - start] ?? '';
  return { cells: next, focus: Math.min(start + digits.length, next.length - 1) };
}

/** An edit of cell `index` that left `raw` in it. */
export function changeCell(cells: readonly string[], index: number, raw: string): CodeCellsUpdate {
  const text = filterCellText(raw);
  if (text.length >= 2) return distributeCode(cells, index, text);
  const next = cells.slice();
  next[index] = text;
  if (text.length === 1) return { cells: next, focus: index < next.length - 1 ? index + 1 : null };
  // The cell became empty through an edit: step back like a Backspace would.
  return { cells: next, focus: index > 0 ? index - 1 : null };
}

/** Backspace pressed in cell `index`; only an empty cell moves the focus back (a full one deletes its digit). */
export function backspaceInCell(cells: readonly string[], index: number): CodeCellsUpdate | null {
  if (cells[index] !== '' || index === 0) return null;
  return { cells: cells.slice(), focus: index - 1 };
}
