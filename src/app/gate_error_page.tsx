import './shell.css';
import { driverGateCubitToken } from '../core/state/driver_gate_cubit';
import { useAppLocalizations, useL10n } from '../l10n';
import { Button } from '../ui/widgets/button';
import { Titlebar } from '../ui/widgets/titlebar';
import { useRead } from '../util/provider';

/** The gate could not load the driver's rows: what happened, the error itself, and a retry. */
export function GateErrorPage({ message }: { message: string }) {
  const app = useAppLocalizations();
  const core = useL10n();
  const gate = useRead(driverGateCubitToken);
  return (
    <main className="k-gate-error" data-testid="gate.error">
      <Titlebar text={app.gateErrorTitle} type="pageTitle" size="large" />
      <p className="k-gate-error__explanation k-text-body-m k-w-medium">{app.gateErrorExplanation}</p>
      <p className="k-gate-error__message k-text-body-s k-w-medium">{message}</p>
      <Button label={core.retry} width="100%" onPress={() => void gate.refresh()} testId="gate.retry" />
    </main>
  );
}
