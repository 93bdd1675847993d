import './field_list_input.css';
import type { InputHTMLAttributes, ReactNode } from 'react';
import { useRef, useState } from 'react';

export interface FieldListInputProps {
  /** Controlled text; without it the row keeps its own text, starting at `initialText`. */
  value?: string;
  initialText?: string;
  placeholder?: string;
  /** Accessible name; the placeholder serves when absent. */
  label?: string;
  icon?: ReactNode;
  editable?: boolean;
  onChange?: (text: string) => void;
  enterKeyHint?: InputHTMLAttributes<HTMLInputElement>['enterKeyHint'];
  inputMode?: InputHTMLAttributes<HTMLInputElement>['inputMode'];
  autoCapitalize?: 'none' | 'off' | 'on' | 'sentences' | 'words' | 'characters';
  /** Writing direction of the editor: "ltr" for plates and phone numbers inside right-to-left pages. */
  dir?: 'ltr' | 'rtl' | 'auto';
  testId?: string;
}

/** One row of a `FieldList`: a 24-point icon, 12 of gap and a one-line editor. */
export function FieldListInput({
  value,
  initialText = '',
  placeholder,
  label,
  icon,
  editable = true,
  onChange,
  enterKeyHint,
  inputMode,
  autoCapitalize,
  dir,
  testId,
}: FieldListInputProps) {
  const [ownText, setOwnText] = useState(initialText);
  const editor = useRef<HTMLInputElement>(null);
  const text = value ?? ownText;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the row forwards taps to its editor, which is the control.
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboard users reach the editor directly.
    <div
      className="k-fli"
      data-editable={editable}
      onClick={() => {
        if (editable) editor.current?.focus();
      }}
    >
      {icon ? <span className="k-fli__icon">{icon}</span> : null}
      <input
        ref={editor}
        className="k-fli__editor"
        value={text}
        readOnly={!editable}
        placeholder={placeholder}
        aria-label={label ?? placeholder}
        enterKeyHint={enterKeyHint}
        inputMode={inputMode}
        autoCapitalize={autoCapitalize}
        dir={dir}
        data-testid={testId}
        onChange={(e) => {
          const next = e.currentTarget.value;
          if (value === undefined) setOwnText(next);
          onChange?.(next);
        }}
      />
    </div>
  );
}
