import './connection_banner.css';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { sessionCubitToken } from '../core/state/session_cubit';
import { useHolderSelect } from '../core/state/use_holder';
import { useAppLocalizations } from '../l10n';
import { ConnectionMonitor } from '../query/connection_monitor';
import { queryClientToken } from '../query/query_client';
import { useRead } from '../util/provider';

/**
 * One calm pill over the working pages while the backend cannot be reached, gone when it is back. For a vehicle
 * whose phone is its GPS it says how many positions are kept for later.
 */
export function ConnectionBanner() {
  const l10n = useAppLocalizations();
  const client = useRead(queryClientToken).client;
  const monitor = useMemo(() => new ConnectionMonitor(client.realtimeSocket), [client]);
  const [online, setOnline] = useState(monitor.online);
  useEffect(() => monitor.subscribe(setOnline), [monitor]);
  const kept = useKeptPositions();
  const banner = useReservedSpace(!online);
  if (online) return null;
  return (
    <div ref={banner} className="k-connection-banner" role="status" data-testid="connection.offline">
      {kept > 0 ? l10n.offlineKeptPositions(kept) : l10n.offlineWaiting}
    </div>
  );
}

/**
 * While the banner shows, the pages start below it (`--k-banner-space` on the document, read by the page
 * frames), so it never covers a header or a title; its height follows its text (two lines in a narrow window).
 */
function useReservedSpace(shown: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const root = document.documentElement;
    if (!shown || !el) return;
    const reserve = () => {
      const box = el.getBoundingClientRect();
      root.style.setProperty('--k-banner-space', `${Math.ceil(box.bottom + 8)}px`);
    };
    reserve();
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(reserve) : null;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      root.style.removeProperty('--k-banner-space');
    };
  }, [shown]);
  return ref;
}

/** Positions the phone keeps for the backend (0 when the vehicle has its own unit). */
function useKeptPositions(): number {
  const publishing = useRead(sessionCubitToken).publishing;
  const phoneIsSource = useHolderSelect(publishing, (s) => s.phoneIsSource);
  const [kept, setKept] = useState(publishing.outbox.kept);
  useEffect(() => {
    setKept(publishing.outbox.kept);
    return publishing.outbox.subscribe(setKept);
  }, [publishing]);
  return phoneIsSource ? kept : 0;
}
