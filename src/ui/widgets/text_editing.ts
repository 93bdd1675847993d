// Edits as values, so that formatters (digit filters, phone grouping) can be plain functions.

export interface TextEditValue {
  text: string;
  /** Caret position (collapsed selection) in UTF-16 units. */
  caret: number;
}

/** Turns the edited value into the value to show; returning `oldValue` rejects the edit. */
export type TextInputFormatter = (oldValue: TextEditValue, newValue: TextEditValue) => TextEditValue;

/** Keeps at most `max` code points; a longer edit is cut, not rejected. */
export function lengthLimitFormatter(max: number): TextInputFormatter {
  return (_old, next) => {
    const chars = Array.from(next.text);
    if (chars.length <= max) return next;
    const text = chars.slice(0, max).join('');
    return { text, caret: Math.min(next.caret, text.length) };
  };
}

/** Removes every character that is not an ASCII digit, keeping the caret after the same digits. */
export const digitsOnlyFormatter: TextInputFormatter = (_old, next) => {
  const before = next.text.slice(0, next.caret).replace(/\D/g, '');
  const text = next.text.replace(/\D/g, '');
  return { text, caret: before.length };
};

export function applyFormatters(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditValue,
  newValue: TextEditValue,
): TextEditValue {
  return formatters.reduce((value, format) => format(oldValue, value), newValue);
}

/** Collapses the selection at `position`; input types without a selection (number, email) are left alone. */
export function setCaret(el: HTMLInputElement, position: number): void {
  try {
    el.setSelectionRange(position, position);
  } catch {
    // Not every input type has a selection.
  }
}
