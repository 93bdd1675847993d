import './header_sheet.css';
import type { ReactNode } from 'react';

export interface HeaderSheetProps {
  title: ReactNode;
  actions?: ReactNode;
  leading?: ReactNode;
  testId?: string;
}

/** The bar at the top of a page: the top safe area plus 64, rounded at the bottom, with a soft shadow. */
export function HeaderSheet({ title, actions, leading, testId }: HeaderSheetProps) {
  return (
    <header className="k-header-sheet" data-testid={testId}>
      {leading}
      <div className="k-header-sheet__title">{title}</div>
      {actions ? <div className="k-header-sheet__actions">{actions}</div> : null}
    </header>
  );
}
