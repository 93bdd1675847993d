import './scaffold.css';
import type { ReactNode } from 'react';
import { useKeyboardInset } from './viewport';

export interface ScaffoldProps {
  children?: ReactNode;
  testId?: string;
}

/** A page on the page background, its child between the safe-area insets and above an open keyboard. */
export function Scaffold({ children, testId }: ScaffoldProps) {
  const keyboard = useKeyboardInset();
  return (
    <div className="k-scaffold" data-testid={testId}>
      <div className="k-scaffold__child">{children}</div>
      {keyboard > 0 ? <div aria-hidden="true" style={{ blockSize: `${keyboard}px`, flex: 'none' }} /> : null}
    </div>
  );
}
