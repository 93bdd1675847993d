import './page_navbar.css';
import type { ReactNode } from 'react';

/** A 64-point row with its content centred vertically at the start. */
export function PageNavbar({ children }: { children?: ReactNode }) {
  return <div className="k-page-navbar">{children}</div>;
}
