import './empty_state.css';
import type { ReactNode } from 'react';

export interface EmptyStateProps {
  text: string;
  icon?: ReactNode;
  /** A further line under the text. */
  detail?: string;
  testId?: string;
}

/** The icon, 16 below it the centred text in small heading type, with 32 of padding. */
export function EmptyState({ text, icon, detail, testId }: EmptyStateProps) {
  return (
    <div className="k-empty" data-testid={testId}>
      {icon ? <span className="k-empty__icon">{icon}</span> : null}
      <p className="k-empty__text">{text}</p>
      {detail ? <p className="k-empty__detail">{detail}</p> : null}
    </div>
  );
}
