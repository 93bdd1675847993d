import type { ReactNode } from 'react';

/**
 * A left-to-right run (plate, phone number, code, amount, time, identity number) kept in its own order and
 * isolated from the text around it, so right-to-left text neither reorders it nor is reordered by it.
 */
export function LtrText({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <bdi dir="ltr" className={className}>
      {children}
    </bdi>
  );
}
