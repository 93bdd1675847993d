import type { ReactNode } from 'react';
import type { OverlayController } from '../../ui/widgets/overlay';

/**
 * Opens a page over the settings page with a fade, as the settings' own sub-pages are; resolves with the
 * page's result when it closes (none for the back action or Escape).
 */
export function openFullPage<T>(
  overlay: OverlayController,
  render: (close: (result?: T) => void) => ReactNode,
  testId: string,
): Promise<T | undefined> {
  return overlay.open<T>(
    ({ close, closing }) => (
      // biome-ignore lint/a11y/noStaticElementInteractions: Escape stands for the system back gesture.
      <div
        className="k-fullpage"
        data-closing={closing}
        data-testid={testId}
        onKeyDown={(e) => {
          if (e.key === 'Escape') close(undefined);
        }}
      >
        {render(close)}
      </div>
    ),
    { exitDuration: 200 },
  );
}
