import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { motionDuration } from './reduced_motion';

/** What a layer's content gets: a way to close it with a result, and whether it is already on its way out. */
export interface OverlayLayer<T> {
  close: (result?: T) => void;
  closing: boolean;
}

export interface OpenOptions {
  /** How long the closing animation runs before the layer is removed (ms). */
  exitDuration: number;
  /**
   * Whether the layer stands in front of the page (dialogs, sheets, full-screen pages: the default). While one
   * does, the page under it is hidden from assistive technology. A passing notice is not modal.
   */
  modal?: boolean;
}

/** Shows modal layers (dialogs, bottom sheets) over the app; each `open` resolves when its layer closes. */
export interface OverlayController {
  open<T>(render: (layer: OverlayLayer<T>) => ReactNode, options: OpenOptions): Promise<T | undefined>;
}

interface Entry {
  id: number;
  closing: boolean;
  modal: boolean;
  render: (closing: boolean) => ReactNode;
}

const OverlayContext = createContext<OverlayController | null>(null);

/**
 * The root of all modal layers. Place it inside the theme and locale providers so that layers read the same
 * catalogues and tokens as the page.
 */
export function OverlayProvider({ children }: { children?: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextId = useRef(1);

  const open = useCallback(
    <T,>(render: (layer: OverlayLayer<T>) => ReactNode, options: OpenOptions): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let done = false;
        const close = (result?: T) => {
          if (done) return;
          done = true;
          setEntries((list) => list.map((e) => (e.id === id ? { ...e, closing: true } : e)));
          setTimeout(() => {
            setEntries((list) => list.filter((e) => e.id !== id));
            resolve(result);
          }, motionDuration(options.exitDuration));
        };
        setEntries((list) => [
          ...list,
          {
            id,
            closing: false,
            modal: options.modal !== false,
            render: (closing) => render({ close, closing }),
          },
        ]);
      }),
    [],
  );

  const controller = useMemo<OverlayController>(() => ({ open }), [open]);
  const covered = entries.some((e) => e.modal && !e.closing);
  return (
    <OverlayContext.Provider value={controller}>
      {/* Under a modal layer the page is not read out (one page, one main landmark, at a time). */}
      <div className="k-overlay-host" style={{ display: 'contents' }} aria-hidden={covered || undefined}>
        {children}
      </div>
      {typeof document !== 'undefined'
        ? createPortal(
            entries.map((e) => (
              <div key={e.id} className="k-overlay-layer">
                {e.render(e.closing)}
              </div>
            )),
            document.body,
          )
        : null}
    </OverlayContext.Provider>
  );
}

/** The overlay controller of the nearest `OverlayProvider`; it must exist. */
export function useOverlay(): OverlayController {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useOverlay() called outside an OverlayProvider');
  return overlay;
}
