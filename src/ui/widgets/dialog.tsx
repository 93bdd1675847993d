import './dialog.css';
import type { ReactNode } from 'react';
import { Children, useId } from 'react';

export type ModalType = 'info' | 'confirm' | 'warning' | 'error' | 'sos';

export interface DialogProps {
  title: string;
  message?: string;
  /** An embedded input field, shown instead of the message. */
  input?: ReactNode;
  /** Buttons, stacked at full width 12 apart. */
  actions?: ReactNode;
  type?: ModalType;
  testId?: string;
}

/** A dialog box, at most 312 wide: centred title, message or input, and the actions. */
export function Dialog({ title, message, input, actions, type = 'info', testId }: DialogProps) {
  const titleId = useId();
  const messageId = useId();
  const hasActions = Children.count(actions) > 0;
  return (
    <div
      className="k-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={message && !input ? messageId : undefined}
      data-type={type}
      data-testid={testId}
    >
      <h2 id={titleId} className="k-dialog__title">
        {title}
      </h2>
      {input ? (
        <div className="k-dialog__input">{input}</div>
      ) : message ? (
        <p id={messageId} className="k-dialog__message">
          {message}
        </p>
      ) : null}
      {hasActions ? <div className="k-dialog__actions">{actions}</div> : null}
    </div>
  );
}
