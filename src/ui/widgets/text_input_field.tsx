import './text_input_field.css';
import type { ChangeEvent, InputHTMLAttributes, ReactNode, Ref } from 'react';
import { useId, useLayoutEffect, useRef, useState } from 'react';
import type { TextInputFormatter } from './text_editing';
import { applyFormatters, lengthLimitFormatter, setCaret } from './text_editing';

export type InputState = 'defaultState' | 'active' | 'filled' | 'error';

/** Input state by precedence: error, then focus, then content. */
export function inputStateOf(
  errorText: string | null | undefined,
  focused: boolean,
  text: string,
): InputState {
  if (errorText) return 'error';
  if (focused) return 'active';
  if (text !== '') return 'filled';
  return 'defaultState';
}

export interface TextInputFieldProps {
  /** The text (controlled). Without it the field keeps its own text, starting at `defaultValue`. */
  value?: string;
  defaultValue?: string;
  placeholder?: string;
  /** Accessible name; the placeholder serves when absent. */
  label?: string;
  errorText?: string | null;
  leading?: ReactNode;
  leadingIcon?: ReactNode;
  /** Shown 20 × 20 after a gap of 12. */
  trailing?: ReactNode;
  onChange?: (text: string) => void;
  onSubmit?: (text: string) => void;
  /** The owner's handle on the editor (its "focus node"); left to the owner. */
  inputRef?: Ref<HTMLInputElement>;
  inputMode?: InputHTMLAttributes<HTMLInputElement>['inputMode'];
  type?: 'text' | 'tel' | 'email' | 'password' | 'search' | 'number';
  maxLength?: number;
  autoFocus?: boolean;
  enterKeyHint?: InputHTMLAttributes<HTMLInputElement>['enterKeyHint'];
  autoComplete?: string;
  formatters?: readonly TextInputFormatter[];
  /** Writing direction of the editor: "ltr" for numbers, plates and codes typed inside right-to-left pages. */
  dir?: 'ltr' | 'rtl' | 'auto';
  testId?: string;
}

export function TextInputField({
  value,
  defaultValue = '',
  placeholder,
  label,
  errorText,
  leading,
  leadingIcon,
  trailing,
  onChange,
  onSubmit,
  inputRef,
  inputMode,
  type = 'text',
  maxLength,
  autoFocus,
  enterKeyHint,
  autoComplete,
  formatters = [],
  dir,
  testId,
}: TextInputFieldProps) {
  const [ownText, setOwnText] = useState(defaultValue);
  const text = value ?? ownText;
  const [focused, setFocused] = useState(false);
  const editor = useRef<HTMLInputElement | null>(null);
  const pendingCaret = useRef<number | null>(null);
  const errorId = useId();
  const state = inputStateOf(errorText, focused, text);

  // Puts the caret where the formatters asked, once the new text is on screen.
  useLayoutEffect(() => {
    const el = editor.current;
    if (el && pendingCaret.current !== null && document.activeElement === el) {
      setCaret(el, pendingCaret.current);
    }
    pendingCaret.current = null;
  });

  const setEditor = (el: HTMLInputElement | null) => {
    editor.current = el;
    if (typeof inputRef === 'function') inputRef(el);
    else if (inputRef) inputRef.current = el;
  };

  const handleChange = (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.currentTarget;
    // The length limit runs before the caller's own formatters.
    const all = maxLength !== undefined ? [lengthLimitFormatter(maxLength), ...formatters] : formatters;
    const next = applyFormatters(
      all,
      { text, caret: text.length },
      { text: el.value, caret: el.selectionStart ?? el.value.length },
    );
    pendingCaret.current = next.caret;
    if (next.text === text) {
      // A rejected edit: put the old text back at once (React would not re-render for an unchanged value).
      el.value = text;
      setCaret(el, next.caret);
      return;
    }
    if (value === undefined) setOwnText(next.text);
    onChange?.(next.text);
  };

  return (
    <div className="k-input" data-state={state}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the box forwards taps to its editor, which is the control. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: keyboard users reach the editor directly. */}
      <div className="k-input__box" onClick={() => editor.current?.focus()}>
        {leading ?? (leadingIcon ? <span className="k-input__icon">{leadingIcon}</span> : null)}
        <input
          ref={setEditor}
          className="k-input__editor"
          value={text}
          placeholder={placeholder}
          aria-label={label ?? placeholder}
          aria-invalid={state === 'error' || undefined}
          aria-describedby={errorText ? errorId : undefined}
          inputMode={inputMode}
          // the attribute types are narrowed per literal input type; this field's type is chosen at run time
          type={type as 'text'}
          // biome-ignore lint/a11y/noAutofocus: screens ask for it where the flow expects typing at once.
          autoFocus={autoFocus}
          enterKeyHint={enterKeyHint}
          autoComplete={autoComplete}
          dir={dir}
          data-testid={testId}
          onChange={handleChange}
          onFocus={() => setFocused(true)}
          onBlur={(e) => {
            setFocused(false);
            setCaret(e.currentTarget, 0);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') onSubmit?.(e.currentTarget.value);
          }}
        />
        {trailing ? <span className="k-input__trailing">{trailing}</span> : null}
      </div>
      {errorText ? (
        <div id={errorId} className="k-input__error" role="alert">
          {errorText}
        </div>
      ) : null}
    </div>
  );
}
