/*
 * Renders a bottom sheet whose height is a 0..1 fraction of the geometry's maximum height. The
 * measured content height feeds `sheetGeometry`, which yields the default fraction; from that and
 * the stored value comes the fraction shown, which sets both the height and the panel mode handed
 * to the content through context. A drag writes the value directly, while a release or a handle
 * tap goes through `animateTo`, which sets the target state at once and moves the value frame by
 * frame. Refs mirror the latest render for callbacks that outlive it.
 */
import './persistent_sheet.css';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import {
  Children,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useL10n } from '../../l10n/locale_provider';
import { motionDuration } from './reduced_motion';
import type { PanelMode, SheetState } from './sheet_math';
import {
  dragSheetValue,
  panelModeOf,
  sheetGeometry,
  sheetStateAfterHandleTap,
  sheetValueOf,
  snapAfterDrag,
} from './sheet_math';
import { useAvailableHeight } from './viewport';

/**
 * Content rendered outside any provider reads `compact`.
 */
const PanelModeContext = createContext<PanelMode>('compact');

/** Gives content a panel mode (the desktop side panel is always `expanded`). */
export function PanelModeProvider({ mode, children }: { mode: PanelMode; children?: ReactNode }) {
  return <PanelModeContext.Provider value={mode}>{children}</PanelModeContext.Provider>;
}

/** How much room the sheet currently gives its content. */
export function usePanelMode(): PanelMode {
  return useContext(PanelModeContext);
}

export interface PersistentSheetProps {
  /** The content components, stacked 16 apart. */
  children?: ReactNode;
  /** Screen height minus the safe-area insets; measured from the window when absent. */
  availableHeight?: number;
  testId?: string;
}

/**
 * Cubic ease, symmetric about the middle: t = 0.25 gives 0.0625, 0.5 gives 0.5 and 0.75 gives
 * 0.9375.
 */
const easeInOut = (t: number): number => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/**
 * The always-present bottom sheet of pages with sheet content: collapsed, at its content's height, or expanded
 * to H − 180; dragged by its handle and snapped on release.
 */
export function PersistentSheet({ children, availableHeight, testId }: PersistentSheetProps) {
  const l10n = useL10n();
  const windowHeight = useAvailableHeight();
  const h = availableHeight ?? windowHeight;
  const [contentHeight, setContentHeight] = useState<number | null>(null);
  // Until the first measurement the height is null and counts as 80, so H = 700 starts at 80 /
  // 520, about 0.154.
  const geometry = sheetGeometry(h, contentHeight);
  const [value, setValue] = useState(geometry.defaultFraction);
  const [state, setState] = useState<SheetState>('defaultState');
  const [moving, setMoving] = useState(false); // dragged or animating
  // Resting at the default position means sitting at the current default fraction, which moves with H.
  const shown = state === 'defaultState' && !moving ? geometry.defaultFraction : value;
  // Holds the fraction on screen, which can differ from `value` at rest; animations and drags
  // start from it.
  const valueRef = useRef(shown);
  valueRef.current = shown;
  const frame = useRef<number | null>(null);
  const drag = useRef<{ startY: number; startValue: number; moved: boolean } | null>(null);
  const content = useRef<HTMLDivElement>(null);
  const measuredOnce = useRef(false);
  const measured = useRef<number | null>(null);
  // The measuring effect reruns only when `h` changes, so its callback reads state, moving and
  // geometry here instead of from an old closure.
  const live = useRef({ state, moving, geometry });
  live.current = { state, moving, geometry };

  const stopAnimation = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  const animateTo = useCallback(
    (target: SheetState, fraction: number) => {
      // Two running frame loops would both write the value, so the earlier one is cancelled first.
      stopAnimation();
      setState(target);
      const to = sheetValueOf(target, fraction);
      const from = valueRef.current;
      // At rest in the default position `value` may be stale, and `moving` makes it the source of
      // what is shown; seeding it first prevents a jump.
      setValue(from);
      const duration = motionDuration(300);
      // Jumps straight to the target under reduced motion, which also keeps a zero duration out of
      // the division in `step`.
      if (duration === 0 || from === to) {
        setValue(to);
        setMoving(false);
        return;
      }
      setMoving(true);
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / duration);
        setValue(from + (to - from) * easeInOut(t));
        if (t < 1) frame.current = requestAnimationFrame(step);
        else {
          frame.current = null;
          setMoving(false);
        }
      };
      frame.current = requestAnimationFrame(step);
    },
    [stopAnimation],
  );

  // The effect's cleanup is `stopAnimation` itself, so unmounting cancels a pending frame.
  useEffect(() => stopAnimation, [stopAnimation]);

  // Measures the content's natural height; a change is taken over only while the sheet is below the midpoint.
  useLayoutEffect(() => {
    const el = content.current;
    if (!el) return;
    const measure = () => {
      const height = el.scrollHeight;
      const { geometry: g, state: s, moving: m } = live.current;
      // With a default fraction of 0.5, changes are ignored from 0.75 upwards. An ignored height
      // is not recorded, so a later measurement still sees it as a change.
      if (
        measuredOnce.current &&
        (height === measured.current || valueRef.current >= (g.defaultFraction + 1) / 2)
      ) {
        return;
      }
      const first = !measuredOnce.current;
      measuredOnce.current = true;
      measured.current = height;
      setContentHeight(height);
      // Away from the default position only the geometry changes; state and value stay as they
      // are.
      if (first || (s === 'defaultState' && !m)) {
        setState('defaultState');
        // Computed from the new height directly, because `contentHeight` has not been rendered
        // yet.
        setValue(sheetGeometry(h, height).defaultFraction);
      }
    };
    // Layout effects run before the browser paints, so the first measured height replaces the
    // provisional 80 without a flash.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [h]);

  const onPointerDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    // Capture keeps move events coming to the handle after the pointer leaves it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    stopAnimation();
    drag.current = { startY: e.clientY, startValue: valueRef.current, moved: false };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d) return;
    const dy = e.clientY - d.startY;
    // Under 4 pixels the gesture still counts as a tap; once passed, the threshold no longer
    // applies, so the sheet can follow the pointer back to its start.
    if (!d.moved && Math.abs(dy) < 4) return;
    d.moved = true;
    setMoving(true);
    setValue(dragSheetValue(d.startValue, dy, geometry.maxHeight));
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (!d?.moved) return; // a tap: handled by onClick
    // With a default fraction of 0.5, release at 0.15 or below collapses and at 0.85 or above
    // expands.
    animateTo(snapAfterDrag(valueRef.current, geometry.defaultFraction), geometry.defaultFraction);
  };

  // When content fills the sheet, the default fraction and the midpoint are both 1; this flag is
  // what keeps the mode compact there.
  const restingAtDefault = state === 'defaultState' && !moving;
  const mode = panelModeOf(shown, geometry.defaultFraction, restingAtDefault);
  const items = Children.toArray(children);

  return (
    <div className="k-psheet" data-state={state} data-mode={mode} data-testid={testId}>
      <button
        type="button"
        className="k-psheet__grab"
        aria-label={l10n.sheetHandle}
        aria-expanded={state !== 'collapsed'}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onClick={(e) => {
          // A drag ends with a click event too; only a real tap (or a key press) toggles.
          if (e.detail > 0 && moving) return;
          animateTo(sheetStateAfterHandleTap(state), geometry.defaultFraction);
        }}
      >
        <span className="k-psheet__handle" />
      </button>
      <div className="k-psheet__area" style={{ blockSize: `${geometry.maxHeight * shown}px` }}>
        <PanelModeContext.Provider value={mode}>
          <div ref={content} className="k-psheet__content">
            {items}
          </div>
        </PanelModeContext.Provider>
      </div>
    </div>
  );
}
