/*
 * Shows a modal sheet through the overlay controller and hands its result back as a promise.
 * `showBottomSheet` wraps the built content in `BottomSheetRoute`, which deals with focus, keys,
 * the barrier and dragging by the handle. There are two ways to close: the content may pass a
 * value, while the route's own gestures end with `undefined`. During a drag, the samples used for
 * the release decision live in a ref and the visible offset lives in state.
 */
import './bottom_sheet.css';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useRef, useState } from 'react';
import { useL10n } from '../../l10n/locale_provider';
import { trapTab, useModalFocus } from './focus_trap';
import type { OverlayController } from './overlay';
import { modalSheetClosesAfterDrag, releaseVelocity } from './sheet_math';
import { useKeyboardInset } from './viewport';

export interface BottomSheetOptions {
  /** Up to the full height below the top inset instead of 90 % of the screen. */
  isScrollControlled?: boolean;
  /** Accessible name of the sheet. */
  label?: string;
}

/** Builds the sheet's content; `close(value)` ends the sheet with that value. */
export type BottomSheetBuilder<T> = (close: (value?: T) => void) => ReactNode;

interface SheetRouteProps {
  closing: boolean;
  /**
   * Takes no value, so nothing the route does itself can produce a result.
   */
  close: () => void;
  options: BottomSheetOptions;
  children: ReactNode;
}

function BottomSheetRoute({ closing, close, options, children }: SheetRouteProps) {
  const l10n = useL10n();
  const ref = useRef<HTMLDivElement>(null);
  // Null means no drag. Zero means pressed but not moved, which already sets `data-dragging` but
  // applies no transform.
  const [dragY, setDragY] = useState<number | null>(null);
  // A ref, because handlers need the newest samples at once and recording one needs no render.
  const drag = useRef<{ startY: number; samples: { t: number; y: number }[] } | null>(null);
  const keyboardOpen = useKeyboardInset() > 0;
  useModalFocus(ref);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Capture keeps move and release events coming to the handle after the pointer has left it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { startY: e.clientY, samples: [{ t: e.timeStamp, y: e.clientY }] };
    setDragY(0);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Skips moves without a press, such as a mouse passing over the handle.
    if (!d) return;
    d.samples.push({ t: e.timeStamp, y: e.clientY });
    // Drops the oldest sample beyond 20, so a long drag does not grow the list.
    if (d.samples.length > 20) d.samples.shift();
    // The sheet cannot be pulled above its resting place: after a press at 500, a pointer at 480
    // gives 0 and one at 560 gives 60.
    setDragY(Math.max(0, e.clientY - d.startY));
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    d.samples.push({ t: e.timeStamp, y: e.clientY });
    // Computed from the event rather than from `dragY`, which may still hold the value of an
    // earlier render.
    const distance = Math.max(0, e.clientY - d.startY);
    // Removes the offset, so a sheet that stays open returns to its place.
    setDragY(null);
    if (modalSheetClosesAfterDrag(distance, releaseVelocity(d.samples))) close();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the layer handles Escape (back) and keeps Tab inside.
    <div
      className="k-bsheet-route"
      data-closing={closing}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          // Keeps the key from also reaching handlers further out, which could close something
          // beneath the sheet.
          e.stopPropagation();
          close();
        } else trapTab(e);
      }}
    >
      <button
        type="button"
        className="k-bsheet-barrier"
        aria-label={l10n.dismiss}
        tabIndex={-1}
        onClick={() => close()}
      />
      <div
        ref={ref}
        className="k-bsheet"
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        tabIndex={-1}
        data-scroll-controlled={options.isScrollControlled ?? false}
        data-dragging={dragY !== null}
        data-keyboard={keyboardOpen}
        style={dragY ? { transform: `translateY(${dragY}px)` } : undefined}
      >
        <div
          className="k-bsheet__grab"
          data-testid="bottom-sheet-handle"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            // A cancelled gesture puts the sheet back however far it was dragged; it does not go
            // through the closing decision.
            drag.current = null;
            setDragY(null);
          }}
        >
          <span className="k-bsheet__handle" />
        </div>
        <div className="k-bsheet__content">{children}</div>
      </div>
    </div>
  );
}

/**
 * Slides a sheet up from the bottom over a barrier. Tapping the barrier, Escape, or dragging the sheet down far
 * or fast enough closes it without a value.
 */
export function showBottomSheet<T>(
  overlay: OverlayController,
  builder: BottomSheetBuilder<T>,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  // Content that calls `close()` without a value also yields `undefined`, so the caller cannot
  // tell that from a dismissal.
  return overlay.open<T>(
    ({ close, closing }) => (
      <BottomSheetRoute closing={closing} close={() => close(undefined)} options={options}>
        {builder((value) => close(value))}
      </BottomSheetRoute>
    ),
    { exitDuration: 250 },
  );
}
