import './connection_banner.css';
import { useEffect, useMemo, useState } from 'react';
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
  const monitor = useMemo(() => new ConnectionMonitor(client.realtime), [client]);
  const [online, setOnline] = useState(monitor.online);
  useEffect(() => monitor.subscribe(setOnline), [monitor]);
  const kept = useKeptPositions();
  if (online) return null;
  return (
    <div className="k-connection-banner" role="status" data-testid="connection.offline">
      {kept > 0 ? l10n.offlineKeptPositions(kept) : l10n.offlineWaiting}
    </div>
  );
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
