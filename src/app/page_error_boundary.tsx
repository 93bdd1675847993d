import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useAppLocalizations, useL10n } from '../l10n';
import { Logger } from '../monitoring/logger';
import { Button } from '../ui/widgets/button';
import { Titlebar } from '../ui/widgets/titlebar';

const log = Logger.get('PageErrorBoundary');

function reloadPage(): void {
  window.location.reload();
}

/**
 * One working page that failed to render or whose code could not be loaded (offline, or a new build replaced the
 * old chunks): a calm message and a retry instead of a blank screen. A failed lazy import stays failed for the
 * page's lifetime, so the retry reloads the page, which also picks up a new build.
 */
export class PageErrorBoundary extends Component<
  { children: ReactNode; onRetry?: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static override getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.severe('A page failed to open', error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <PageFailed onRetry={this.props.onRetry ?? reloadPage} />;
  }
}

function PageFailed({ onRetry }: { onRetry: () => void }) {
  const app = useAppLocalizations();
  const core = useL10n();
  return (
    <main className="k-gate-error" data-testid="page.failed">
      <Titlebar text={app.pageFailedTitle} type="pageTitle" size="large" />
      <p className="k-gate-error__explanation k-text-body-m k-w-medium">{app.pageFailedText}</p>
      <Button label={core.retry} width="100%" onPress={onRetry} testId="page.failedRetry" />
    </main>
  );
}
