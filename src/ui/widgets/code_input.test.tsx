/*
 * Drives the code cells through the DOM: a test renders the input, fires change or key events or
 * calls the imperative handle, then reads the cells' values, the focused element and the callback
 * spies. A change event carries the whole text of one cell, which is how a paste is imitated. The
 * unmount hook runs after each test because `screen` searches the whole document.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { unmountViews } from '../../../testing/view_act';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CodeInputHandle } from './code_input';
import { CodeInput } from './code_input';

afterEach(unmountViews);

/**
 * `autoFocus` is off so that no frame callback moves the focus in the middle of a test. `values`
 * reads the inputs found at the first render, which works because the cells are keyed by position
 * and keep their elements.
 */
function setup() {
  const onChanged = vi.fn();
  const onCompleted = vi.fn();
  const ref = createRef<CodeInputHandle>();
  render(<CodeInput ref={ref} onChanged={onChanged} onCompleted={onCompleted} autoFocus={false} />);
  const cells = screen.getAllByRole('textbox') as HTMLInputElement[];
  return { cells, onChanged, onCompleted, ref, values: () => cells.map((c) => c.value) };
}

describe('CodeInput', () => {
  it('spreads a pasted code with blanks over the cells from the first', () => {
    const { cells, values, onChanged, onCompleted } = setup();
    fireEvent.change(cells[0]!, { target: { value: '12 34 56' } });
    expect(values()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(document.activeElement).toBe(cells[5]);
    expect(onChanged).toHaveBeenLastCalledWith('123456');
    expect(onCompleted).toHaveBeenCalledWith('123456');
  });

  it('spreads four digits pasted into the third cell behind the earlier digits', () => {
    const { cells, values, onChanged, onCompleted } = setup();
    fireEvent.change(cells[0]!, { target: { value: '9' } });
    expect(document.activeElement).toBe(cells[1]);
    fireEvent.change(cells[1]!, { target: { value: '8' } });
    // Spreading starts at index 2 and leaves cells 0 and 1 alone; the focus goes to min(2 + 4, 5)
    // = 5.
    fireEvent.change(cells[2]!, { target: { value: '1234' } });
    expect(values()).toEqual(['9', '8', '1', '2', '3', '4']);
    expect(document.activeElement).toBe(cells[5]);
    expect(onChanged).toHaveBeenLastCalledWith('981234');
    // The codes "9" and "98" are shorter than six, so only "981234" counts as complete.
    expect(onCompleted).toHaveBeenCalledOnce();
  });

  it('ignores non-digits typed into a cell', () => {
    const { cells, values, onCompleted } = setup();
    fireEvent.change(cells[0]!, { target: { value: 'a' } });
    expect(values()[0]).toBe('');
    expect(onCompleted).not.toHaveBeenCalled();
  });

  it('moves back on Backspace in an empty cell and when the only digit is deleted', () => {
    const { cells, onChanged } = setup();
    act(() => cells[3]!.focus());
    fireEvent.keyDown(cells[3]!, { key: 'Backspace' });
    expect(document.activeElement).toBe(cells[2]);

    // Typing 7 moves the focus on to cell 4, so it is put back on cell 3 before the digit is
    // deleted.
    fireEvent.change(cells[3]!, { target: { value: '7' } });
    act(() => cells[3]!.focus());
    fireEvent.change(cells[3]!, { target: { value: '' } });
    expect(document.activeElement).toBe(cells[2]);
    expect(onChanged).toHaveBeenLastCalledWith('');
  });

  it('setValue with letters only empties every cell and focuses the first; clear reports the empty code', () => {
    const { cells, values, ref, onChanged } = setup();
    act(() => ref.current!.setValue('654321'));
    expect(values()).toEqual(['6', '5', '4', '3', '2', '1']);
    // With no digits to place, distribution writes an empty text into every cell and focuses min(0
    // + 0, 5) = 0.
    act(() => ref.current!.setValue('abc'));
    expect(values()).toEqual(['', '', '', '', '', '']);
    expect(document.activeElement).toBe(cells[0]);

    act(() => ref.current!.setValue('12'));
    // The focus is moved away from the first cell so that the last assertion shows `clear`
    // bringing it back.
    act(() => cells[4]!.focus());
    act(() => ref.current!.clear());
    expect(values()).toEqual(['', '', '', '', '', '']);
    expect(onChanged).toHaveBeenLastCalledWith('');
    expect(document.activeElement).toBe(cells[0]);
  });
});
