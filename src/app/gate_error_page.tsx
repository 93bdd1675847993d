import './shell.css';
import { useEffect, useState } from 'react';
import { driverGateCubitToken } from '../core/state/driver_gate_cubit';
import { useAppLocalizations, useL10n } from '../l10n';
import { browserConnectivity, type Connectivity } from '../platform/connectivity';
import { Button } from '../ui/widgets/button';
import { Titlebar } from '../ui/widgets/titlebar';
import { useRead } from '../util/provider';
import { doublingDelayMs } from '../util/backoff';

/** Waits before the automatic retries of the gate: 2, 4, 8, 16 and 32 seconds, then every minute. */
export function gateRetryDelayMs(attempt: number): number {
  return doublingDelayMs(attempt, 2_000, 60_000);
}

/**
 * The gate could not load the driver's rows: what happened in plain words (the error itself is in the log, not
 * on the screen) and a retry. It also retries by itself, with growing pauses, and at once when the device reports
 * that it is back online.
 */
export function GateErrorPage({ connectivity = browserConnectivity }: { connectivity?: Connectivity }) {
  const app = useAppLocalizations();
  const core = useL10n();
  const gate = useRead(driverGateCubitToken);
  // A failed silent reload leaves the same error state, so the page counts its own attempts; it is gone once
  // a reload succeeds.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    const timer = setTimeout(() => {
      void gate.refresh();
      setAttempt((n) => n + 1);
    }, gateRetryDelayMs(attempt));
    return () => clearTimeout(timer);
  }, [gate, attempt]);
  useEffect(() => connectivity.onBackOnline(() => void gate.refresh()), [gate, connectivity]);
  return (
    <main className="k-gate-error" data-testid="gate.error">
      <Titlebar text={app.gateErrorTitle} type="pageTitle" size="large" />
      <p className="k-gate-error__explanation k-text-body-m k-w-medium">{app.gateErrorExplanation}</p>
      <Button label={core.retry} width="100%" onPress={() => void gate.refresh()} testId="gate.retry" />
    </main>
  );
}
