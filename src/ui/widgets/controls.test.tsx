/*
 * Checks four form widgets from the outside, finding them mostly by role and accessible name and
 * watching spies for what they report. The cases centre on when a control must stay silent, which
 * of two visual states wins, and who owns the value. Elements are looked up in the whole document,
 * so each test's views are unmounted afterwards.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { unmountViews } from '../../../testing/view_act';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from './button';
import { FileUploadField } from './file_upload_field';
import { TextInputField } from './text_input_field';
import { Toggle } from './toggle';

afterEach(unmountViews);

describe('Button', () => {
  // Both props must lead to the same result: a natively disabled button that still carries its
  // accessible name.
  it.each([
    ['loading', { loading: true }],
    ['disabled', { enabled: false }],
  ])('while %s ignores taps and keys and is reported as disabled', (_name, props) => {
    const onPress = vi.fn();
    render(<Button label="Continue" onPress={onPress} {...props} />);
    const button = screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: 'Enter' });
    fireEvent.keyDown(button, { key: ' ' });
    expect(onPress).not.toHaveBeenCalled();
  });

  it('shows the spinner instead of the label while loading, and is disabled without an action', () => {
    const { container } = render(<Button label="Continue" onPress={() => {}} loading />);
    expect(container.querySelector('svg')).not.toBeNull();
    // The visible text is gone while loading, yet the case above still finds the button as
    // "Continue", so its name cannot depend on that text.
    expect(container.textContent).toBe('');
    // This second render adds another tree beside the first, so the query has to pick the button
    // by name.
    render(<Button label="No action" />);
    expect((screen.getByRole('button', { name: 'No action' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('fires when enabled', () => {
    const onPress = vi.fn();
    render(<Button label="Go" onPress={onPress} />);
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(onPress).toHaveBeenCalledOnce();
  });
});

describe('TextInputField', () => {
  it('shows the error under the box and keeps the error state while focused', () => {
    const { container } = render(<TextInputField placeholder="Phone number" errorText="Wrong" />);
    const input = screen.getByRole('textbox', { name: 'Phone number' });
    // Fires the focus event on a field that already has an error; the box must go on reporting
    // `error` rather than a focused state.
    fireEvent.focus(input);
    expect(container.querySelector('.k-input')?.getAttribute('data-state')).toBe('error');
    expect(screen.getByRole('alert').textContent).toBe('Wrong');
    expect(input.getAttribute('aria-invalid')).toBe('true');
  });

  it('applies the length limit before the formatters and reports each change', () => {
    const onChange = vi.fn();
    // A formatter receives the old and the new editing value and returns the one to keep;
    // spreading `next` preserves its caret.
    const upper = (_old: { text: string; caret: number }, next: { text: string; caret: number }) => ({
      ...next,
      text: next.text.toUpperCase(),
    });
    render(<TextInputField placeholder="Plate" maxLength={3} formatters={[upper]} onChange={onChange} />);
    const input = screen.getByRole('textbox', { name: 'Plate' }) as HTMLInputElement;
    // "abcd" is cut to three characters and upper-cased, and both the callback and the box must
    // end up with "ABC".
    fireEvent.change(input, { target: { value: 'abcd' } });
    expect(onChange).toHaveBeenLastCalledWith('ABC');
    expect(input.value).toBe('ABC');
  });
});

describe('FileUploadField', () => {
  it('in filled state offers the remove button only with a remove action', () => {
    const onRemove = vi.fn();
    const { rerender } = render(<FileUploadField title="Front photo" state="filled" onTap={() => {}} />);
    // No locale provider surrounds the field here, so the remove button is looked up by its
    // Turkish label.
    expect(screen.queryByRole('button', { name: 'Kaldır' })).toBeNull();
    rerender(<FileUploadField title="Front photo" state="filled" onTap={() => {}} onRemove={onRemove} />);
    fireEvent.click(screen.getByRole('button', { name: 'Kaldır' }));
    expect(onRemove).toHaveBeenCalledOnce();
    // The main button keeps the title as its own name next to the remove button, so the two can be
    // told apart.
    expect(screen.getByRole('button', { name: 'Front photo' })).toBeDefined();
  });
});

describe('Toggle', () => {
  it('asks for the opposite value and does not change by itself', () => {
    const onChange = vi.fn();
    render(<Toggle value={false} onChange={onChange} label="Automatic U-EDTS entry" />);
    const toggle = screen.getByRole('switch', { name: 'Automatic U-EDTS entry' });
    fireEvent.click(toggle);
    expect(onChange).toHaveBeenCalledWith(true);
    // The parent never passes a new `value`, so the switch must still show false after asking for
    // true.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });
});
