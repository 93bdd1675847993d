import type { ReactNode } from 'react';

/** One entry of the page frame's navigation. */
export interface NavItem {
  label: string;
  /** Shown when not selected. */
  icon: ReactNode;
  /** Shown when selected. */
  activeIcon: ReactNode;
  /** Route path ("/home"). */
  path: string;
  testId?: string;
}
