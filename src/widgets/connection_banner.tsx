import './connection_banner.css';
import { useEffect, useMemo, useState } from 'react';
import { useAppLocalizations } from '../l10n';
import { ConnectionMonitor } from '../query/connection_monitor';
import { queryClientToken } from '../query/query_client';
import { useRead } from '../util/provider';

/**
 * One calm pill over the working pages while the backend cannot be reached, gone when it is back. For a vehicle
 * whose phone is its GPS it says how many positions are kept for later (`keptPositions`).
 */
export function ConnectionBanner({ keptPositions = null }: { keptPositions?: number | null }) {
  const l10n = useAppLocalizations();
  const client = useRead(queryClientToken).client;
  const monitor = useMemo(() => new ConnectionMonitor(client.realtime), [client]);
  const [online, setOnline] = useState(monitor.online);
  useEffect(() => monitor.subscribe(setOnline), [monitor]);
  if (online) return null;
  return (
    <div className="k-connection-banner" role="status" data-testid="connection.offline">
      {keptPositions !== null && keptPositions > 0
        ? l10n.offlineKeptPositions(keptPositions)
        : l10n.offlineWaiting}
    </div>
  );
}
