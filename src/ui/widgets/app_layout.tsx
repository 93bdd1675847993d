import './app_layout.css';
import type { CSSProperties, ReactNode } from 'react';
import { useLayoutEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useL10n } from '../../l10n/locale_provider';
import { useIsDesktop } from '../theme/breakpoints';
import { BottomNavBar } from './bottom_nav_bar';
import { DesktopMenu } from './desktop_menu';
import type { NavItem } from './nav_item';
import { selectedNavIndex } from './nav_selection';
import { PanelModeProvider, PersistentSheet } from './persistent_sheet';

/**
 * Pixels of padding inside the body's box. Start and end follow the text direction; zero or a
 * missing side sets no padding.
 */
export interface BodyInsets {
  top?: number;
  bottom?: number;
  start?: number;
  end?: number;
}

export interface AppLayoutProps {
  /** Typically a full-screen map. */
  body: ReactNode;
  header?: ReactNode;
  navItems?: readonly NavItem[];
  /** Content of the persistent bottom sheet (narrow) or of the side panel (desktop). */
  sheetContent?: ReactNode;
  /** Changes of this key cross-fade the sheet. */
  sheetKey?: string;
  overlays?: readonly ReactNode[];
  bodyInsets?: BodyInsets;
  /**
   * The rail's sections on a wide screen for a page that shows no bar on a phone (a job, where the sheet
   * takes the bar's place): on a desktop nothing hides the way to the other sections.
   */
  desktopNavItems?: readonly NavItem[];
}

/**
 * The free area in pixels, with `top` counted from the frame's top edge.
 */
interface Region {
  top: number;
  height: number;
}

/** The page frame: body under a header and the bottom bar on phones, a rail and a side panel on desktops. */
export function AppLayout(props: AppLayoutProps) {
  const { navItems = [] } = props;
  const location = useLocation();
  const navigate = useNavigate();
  const selected = selectedNavIndex(navItems, location.pathname);
  const navigateTo = (index: number) => {
    const item = navItems[index];
    // Switching sections replaces the location rather than stacking pages.
    if (item) navigate(item.path, { replace: true });
  };
  const desktop = useIsDesktop();
  const railItems = navItems.length > 0 ? navItems : (props.desktopNavItems ?? []);
  const railSelected = selectedNavIndex(railItems, location.pathname);
  const navigateRail = (index: number) => {
    const item = railItems[index];
    if (item) navigate(item.path, { replace: navItems.length > 0 });
  };
  return desktop ? (
    <DesktopFrame {...props} navItems={railItems} selected={railSelected} onSelect={navigateRail} />
  ) : (
    <NarrowFrame {...props} navItems={navItems} selected={selected} onSelect={navigateTo} />
  );
}

/**
 * `navItems` is required here because `AppLayout` has already replaced a missing list with an
 * empty one.
 */
interface FrameProps extends AppLayoutProps {
  navItems: readonly NavItem[];
  selected: number;
  onSelect: (index: number) => void;
}

/**
 * The outer box takes its position from the calling frame; the insets apply to the inner box
 * around the body alone.
 */
function BodyLayer({ body, overlays, bodyInsets, style }: FrameProps & { style: CSSProperties }) {
  const insets: CSSProperties = {
    paddingBlockStart: bodyInsets?.top ? `${bodyInsets.top}px` : undefined,
    paddingBlockEnd: bodyInsets?.bottom ? `${bodyInsets.bottom}px` : undefined,
    paddingInlineStart: bodyInsets?.start ? `${bodyInsets.start}px` : undefined,
    paddingInlineEnd: bodyInsets?.end ? `${bodyInsets.end}px` : undefined,
  };
  return (
    <div className="k-layout__body" style={style}>
      <div className="k-layout__body-inner" style={insets}>
        {body}
      </div>
      {overlays && overlays.length > 0 ? <div className="k-layout__overlays">{overlays}</div> : null}
    </div>
  );
}

function NarrowFrame(props: FrameProps) {
  const { header, navItems, sheetContent, sheetKey, selected, onSelect } = props;
  const frame = useRef<HTMLElement>(null);
  const free = useRef<HTMLDivElement>(null);
  const [region, setRegion] = useState<Region | null>(null);
  const [ready, setReady] = useState(false);

  // The body is laid out only once the free area between header and bar is known, after the first frame.
  useLayoutEffect(() => {
    const measure = () => {
      const f = free.current?.getBoundingClientRect();
      const root = frame.current?.getBoundingClientRect();
      if (!f || !root) return;
      const next = { top: f.top - root.top, height: f.height };
      setRegion((old) => (old && old.top === next.top && old.height === next.height ? old : next));
    };
    measure();
    const id = requestAnimationFrame(() => setReady(true));
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    if (observer) {
      if (free.current) observer.observe(free.current);
      if (frame.current) observer.observe(frame.current);
    }
    window.addEventListener('resize', measure);
    return () => {
      cancelAnimationFrame(id);
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);

  // Extended 32 up and down so that the header and the bar overlap the body's edges.
  const bodyStyle: CSSProperties = region
    ? { insetBlockStart: `${region.top - 32}px`, blockSize: `${region.height + 64}px` }
    : { insetBlockStart: 0, insetBlockEnd: '-32px' };

  const hasBar = navItems.length > 0 || sheetContent !== undefined;
  // The page is the document's main landmark: header, body, sheet and bar all belong to it (the bar is its
  // own navigation landmark inside), so nothing a page shows is outside a landmark.
  return (
    <main ref={frame} className="k-layout" data-layout="narrow">
      {ready ? <BodyLayer {...props} style={bodyStyle} /> : null}
      <div className="k-layout__column">
        {header ? <div className="k-layout__header">{header}</div> : null}
        <div ref={free} className="k-layout__free" />
        {hasBar ? (
          <div className="k-layout__bar">
            <BottomNavBar
              items={navItems}
              selectedIndex={selected}
              onSelect={onSelect}
              sheet={
                sheetContent !== undefined ? <PersistentSheet>{sheetContent}</PersistentSheet> : undefined
              }
              sheetKey={sheetKey}
            />
          </div>
        ) : (
          <div className="k-layout__safe-bottom" />
        )}
      </div>
    </main>
  );
}

function DesktopFrame(props: FrameProps) {
  const { header, navItems, sheetContent, selected, onSelect } = props;
  const l10n = useL10n();
  const [open, setOpen] = useState(true);
  // A panel holds a sheet; a page with a header alone (home) keeps its header over the body instead of an
  // empty side panel.
  const hasPanel = sheetContent !== undefined;
  return (
    <div className="k-layout" data-layout="desktop">
      {navItems.length > 0 ? (
        <DesktopMenu items={navItems} selectedIndex={selected} onSelect={onSelect} />
      ) : null}
      {hasPanel ? (
        <aside className="k-layout__panel" data-open={open}>
          <div className="k-layout__panel-inner">
            {header}
            {sheetContent !== undefined ? (
              <PanelModeProvider mode="expanded">
                <div className="k-layout__panel-content">{sheetContent}</div>
              </PanelModeProvider>
            ) : null}
          </div>
          <button
            type="button"
            className="k-layout__panel-tab"
            aria-label={l10n.togglePanel}
            aria-expanded={open}
            onClick={() => setOpen((v) => !v)}
          />
        </aside>
      ) : null}
      <main className="k-layout__desktop-body">
        {!hasPanel && header !== undefined ? <div className="k-layout__desktop-header">{header}</div> : null}
        <div className="k-layout__desktop-content">
          <BodyLayer {...props} style={{ inset: 0 }} />
        </div>
      </main>
    </div>
  );
}
