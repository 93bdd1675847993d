import './notice.css';
import type { OverlayController } from './overlay';

const shownMs = 3000;

/**
 * A short status line at the bottom of the screen that goes by itself: it tells what an action did (a claimed
 * job) without asking for a tap, and it does not block the page under it.
 */
export function showNotice(overlay: OverlayController, text: string, testId?: string): void {
  let close: (() => void) | null = null;
  setTimeout(() => close?.(), shownMs);
  void overlay.open<void>(
    (layer) => {
      close = layer.close;
      const closing = layer.closing;
      return (
        <div className="k-notice" data-closing={closing || undefined} role="status" data-testid={testId}>
          {text}
        </div>
      );
    },
    { exitDuration: 150, modal: false },
  );
}
