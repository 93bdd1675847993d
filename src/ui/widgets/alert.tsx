import './alert.css';

export type AlertStatus = 'info' | 'success' | 'warning' | 'error';

export interface AlertProps {
  text: string;
  status: AlertStatus;
  testId?: string;
}

/** A bordered box with a small status ring and the text; errors are announced at once. */
export function Alert({ text, status, testId }: AlertProps) {
  return (
    <div
      className="k-alert"
      data-status={status}
      role={status === 'error' ? 'alert' : 'status'}
      data-testid={testId}
    >
      <span className="k-alert__ring" aria-hidden="true">
        <span className="k-alert__dot" />
      </span>
      <span className="k-alert__text">{text}</span>
    </div>
  );
}
