/*
 * Lays out page frames from props alone, keeping no state. `KzPageShell` stacks bar, gap, body and
 * footer in one main element, whose padding therefore insets all four. `FlatPageTitle` is an
 * independent heading row that adds the top safe-area inset itself, whereas the shell's inline
 * styles add only the bottom one.
 */
import './kz_page_shell.css';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n';
import { ArrowBackIcon } from '../icons';

export interface KzPageShellProps {
  children: ReactNode;
  /** Required when no `navbar` is given. */
  title?: string;
  onBack?: () => void;
  /**
   * Replaces the whole default bar, leaving `title` and `onBack` unused; only null or undefined
   * brings that bar back.
   */
  navbar?: ReactNode;
  footer?: ReactNode;
  horizontalPadding?: number;
  headerGap?: number;
  /**
   * Pixels added to the bottom safe-area inset, below the footer: 16 over an inset of 34 gives 50.
   */
  bottomPadding?: number;
  testId?: string;
}

/** A full-screen page: a 64-high title bar (or the given `navbar`), the body, and an optional footer. */
export function KzPageShell({
  children,
  title,
  onBack,
  navbar,
  footer,
  horizontalPadding = 0,
  headerGap = 0,
  bottomPadding = 0,
  testId,
}: KzPageShellProps) {
  const l10n = useL10n();
  return (
    <main
      className="k-page-shell"
      data-testid={testId}
      style={{
        paddingInline: `${horizontalPadding}px`,
        paddingBlockEnd: `calc(${bottomPadding}px + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      {navbar ?? (
        <div className="k-page-shell__bar">
          {onBack ? (
            <button type="button" className="k-page-shell__back" aria-label={l10n.back} onClick={onBack}>
              <ArrowBackIcon size={24} />
            </button>
          ) : null}
          <h1 className="k-text-heading-l" style={{ margin: 0 }}>
            {title}
          </h1>
        </div>
      )}
      <div style={{ blockSize: `${headerGap}px`, flex: 'none' }} />
      <div className="k-page-shell__body">{children}</div>
      {footer ? <div className="k-page-shell__footer">{footer}</div> : null}
    </main>
  );
}

export interface FlatPageTitleProps {
  title: string;
  trailing?: ReactNode;
  topPadding?: number;
  bottomPadding?: number;
}

/** A large page heading; 16 above and below, 8 when a trailing control shares the row. */
export function FlatPageTitle({ title, trailing, topPadding, bottomPadding }: FlatPageTitleProps) {
  // A fallback for each side separately, so an explicit 0 is kept: with a trailing control and
  // `bottomPadding` 0, the top gets 8 plus the inset, the bottom 0.
  const gap = trailing ? 8 : 16;
  return (
    <div
      className="k-flat-title"
      style={{
        paddingBlockStart: `calc(env(safe-area-inset-top, 0px) + ${topPadding ?? gap}px)`,
        paddingBlockEnd: `${bottomPadding ?? gap}px`,
      }}
    >
      <h1 className="k-flat-title__text k-text-heading-l">{title}</h1>
      {trailing}
    </div>
  );
}
