import { useState } from 'react';
import type { DriverProfile } from '../../core/models/driver_profile';
import { TaxiState } from '../../core/models/session';
import { sessionCubitToken } from '../../core/state/session_cubit';
import { useHolderSelect } from '../../core/state/use_holder';
import { useAppLocalizations, useL10n } from '../../l10n';
import { errorText, Logger } from '../../monitoring/logger';
import { Button } from '../../ui/widgets/button';
import { Dialog } from '../../ui/widgets/dialog';
import { showModal } from '../../ui/widgets/modal';
import type { OverlayController } from '../../ui/widgets/overlay';
import { SelectableChip } from '../../ui/widgets/selectable_chip';
import { Titlebar } from '../../ui/widgets/titlebar';
import { useRead } from '../../util/provider';

function PinDialog({ close }: { close: (pin?: string) => void }) {
  const l10n = useAppLocalizations();
  const core = useL10n();
  const [pin, setPin] = useState('');
  return (
    <Dialog
      title={l10n.settingsDeveloperMode}
      testId="settings.pinDialog"
      input={
        <input
          className="k-settings-pin"
          type="password"
          inputMode="numeric"
          autoComplete="off"
          placeholder={l10n.settingsPin}
          aria-label={l10n.settingsPin}
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one code.
          autoFocus
          value={pin}
          onChange={(e) => setPin(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') close(pin);
          }}
          data-testid="settings.pinInput"
        />
      }
      actions={
        <>
          <Button label={core.confirm} onPress={() => close(pin)} testId="dialog.confirm" />
          <Button label={core.cancel} variant="secondary" onPress={() => close()} testId="dialog.cancel" />
        </>
      }
    />
  );
}

/** Asks for the developer-mode code; the typed text when confirmed, none otherwise. */
export async function askDeveloperPin(overlay: OverlayController): Promise<string | undefined> {
  let entered: string | undefined;
  await showModal(overlay, (close) => (
    <PinDialog
      close={(pin) => {
        entered = pin;
        close(pin === undefined ? 'cancelled' : 'confirmed');
      }}
    />
  ));
  return entered;
}

const log = Logger.get('SimulatorCard');

/**
 * The developer tools: the bound vehicle's meter state and one position of the phone, through the session
 * holder. The code in front of them is a convenience lock, not a security boundary: both operations are ones
 * the driver's own rights already allow (the policies let a driver change only the state column of the
 * session they are bound to, and insert positions only for the bound vehicle's plate).
 */
export function SimulatorCard({ profile }: { profile: DriverProfile }) {
  const l10n = useAppLocalizations();
  const session = useRead(sessionCubitToken);
  const state = useHolderSelect(session, (s) => s.session?.state ?? null);

  // The tools act on the bound session; bind first when no page has done so yet.
  const bound = async (): Promise<boolean> => {
    if (session.state.session) return true;
    if (!profile.taxi) return false;
    await session.bind(profile.id, profile.taxi);
    return session.state.session !== null;
  };
  const run = (what: string, action: () => Promise<unknown>) => async () => {
    try {
      if (await bound()) await action();
    } catch (error) {
      log.warning(`${what} failed: ${errorText(error)}`);
    }
  };

  return (
    <section className="k-settings-sim" data-testid="settings.simulator">
      <Titlebar text={l10n.settingsSimulator} type="section" size="medium" />
      <span className="k-settings-sim__caption k-text-body-s">{l10n.settingsVehicleState}</span>
      <div className="k-settings-sim__chips">
        <SelectableChip
          label={l10n.settingsAvailable}
          selected={state === TaxiState.free.code}
          onPress={run('Set taxi state', () => session.debugSetTaxiState(TaxiState.free))}
          testId="settings.sim.available"
        />
        <SelectableChip
          label={l10n.settingsBusy}
          selected={state === TaxiState.rented.code}
          onPress={run('Set taxi state', () => session.debugSetTaxiState(TaxiState.rented))}
          testId="settings.sim.busy"
        />
      </div>
      <Button
        label={l10n.settingsSendLocation}
        variant="secondary"
        onPress={run('Send location', () => session.debugPushGps())}
        testId="settings.sim.sendLocation"
      />
    </section>
  );
}
