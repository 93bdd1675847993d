import './code_input.css';
import type { Ref } from 'react';
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { useL10n } from '../../l10n/locale_provider';
import type { CodeCellsUpdate } from './code_input_logic';
import { backspaceInCell, changeCell, distributeCode } from './code_input_logic';

export interface CodeInputHandle {
  /** Empties every cell, reports the empty code and focuses the first cell. */
  clear(): void;
  /** Spreads the digits of `text` over the cells from the first (a code received by SMS). */
  setValue(text: string): void;
}

export interface CodeInputProps {
  length?: number;
  onCompleted?: (code: string) => void;
  onChanged?: (code: string) => void;
  /** Focus the first cell after the first frame (on by default). */
  autoFocus?: boolean;
  ref?: Ref<CodeInputHandle>;
  testId?: string;
  /** Accessible name of the whole group. */
  label?: string;
}

function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else setTimeout(fn, 0);
}

/** Six one-digit cells for an SMS code, with paste and autofill spread over the cells. */
export function CodeInput({
  length = 6,
  onCompleted,
  onChanged,
  autoFocus = true,
  ref,
  testId,
  label,
}: CodeInputProps) {
  const l10n = useL10n();
  const [cells, setCells] = useState<string[]>(() => Array.from({ length }, () => ''));
  // The latest cells, read synchronously by handlers that run before React re-renders.
  const current = useRef(cells);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const callbacks = useRef({ onCompleted, onChanged });
  callbacks.current = { onCompleted, onChanged };

  const focusCell = (index: number) => {
    const el = inputs.current[index];
    if (!el) return;
    el.focus();
    afterFrame(() => el.select());
  };

  const notify = (next: readonly string[]) => {
    const value = next.join('');
    callbacks.current.onChanged?.(value);
    if (value.length === length) callbacks.current.onCompleted?.(value);
  };

  const apply = (update: CodeCellsUpdate) => {
    current.current = update.cells;
    setCells(update.cells);
    if (update.focus !== null) focusCell(update.focus);
    notify(update.cells);
  };

  useImperativeHandle(ref ?? null, () => ({
    clear() {
      const empty = Array.from({ length }, () => '');
      current.current = empty;
      setCells(empty);
      callbacks.current.onChanged?.('');
      focusCell(0);
    },
    setValue(text: string) {
      apply(distributeCode(current.current, 0, text));
    },
  }));

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first cell takes focus once, on start.
  useEffect(() => {
    if (autoFocus) afterFrame(() => focusCell(0));
  }, []);

  return (
    // Codes read left to right in every language; the first cell stays on the left in Arabic too.
    <fieldset className="k-code" dir="ltr" data-testid={testId} aria-label={label}>
      {cells.map((cell, i) => (
        <input
          // The cells are positional; their index is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above.
          key={i}
          ref={(el) => {
            inputs.current[i] = el;
          }}
          className="k-code__cell"
          data-filled={cell !== ''}
          value={cell}
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="one-time-code"
          enterKeyHint={i < length - 1 ? 'next' : 'done'}
          aria-label={l10n.codeDigit(i + 1, length)}
          onFocus={(e) => {
            const el = e.currentTarget;
            afterFrame(() => el.select());
          }}
          onChange={(e) => apply(changeCell(current.current, i, e.currentTarget.value))}
          onKeyDown={(e) => {
            if (e.key !== 'Backspace') return;
            const update = backspaceInCell(current.current, i);
            if (update) {
              e.preventDefault();
              apply(update);
            }
          }}
        />
      ))}
    </fieldset>
  );
}
