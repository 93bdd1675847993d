// Stand-ins for the registration flow and the approval waiting page, until `src/pages/signup/` lands.
// The gate page imports `SignupFlow` and `PendingPage` from here; replace the bodies or re-export the real ones.
import { authBlocToken, AuthLogoutRequested } from '../auth/auth_bloc';
import type { DriverProfile } from '../core/models/driver_profile';
import { useAppLocalizations } from '../l10n';
import { Button } from '../ui/widgets/button';
import { useRead } from '../util/provider';
import { KzPageShell } from './kz_page_shell';

const stepTitles = ['signupStepVehicleType', 'signupStepGeneralInfo', 'signupStepVehiclePhotos'] as const;

/** The registration flow, opened at `startStep` (0 vehicle type, 1 general information, 2 photographs). */
export function SignupFlow({ startStep }: { startStep: number }) {
  const l10n = useAppLocalizations();
  const step = Math.min(2, Math.max(0, Math.trunc(startStep)));
  const key = stepTitles[step] ?? 'signupStepVehicleType';
  return (
    <KzPageShell title={l10n.signupTitle} horizontalPadding={16} headerGap={24} bottomPadding={24}>
      <section data-testid={`signup.step${step}`} aria-label={l10n[key]}>
        <h2 className="k-text-heading-s">{l10n[key]}</h2>
      </section>
    </KzPageShell>
  );
}

/** The approval waiting page for the driver record the gate reported. */
export function PendingPage({ driver }: { driver: DriverProfile }) {
  const l10n = useAppLocalizations();
  const auth = useRead(authBlocToken);
  const refused = driver.approval === false;
  return (
    <KzPageShell
      title={l10n.pendingTitle}
      horizontalPadding={16}
      headerGap={24}
      bottomPadding={16}
      footer={
        <Button
          label={l10n.pendingDifferentAccount}
          variant="secondary"
          width="100%"
          onPress={() => auth.add(new AuthLogoutRequested())}
          testId="pending.differentAccount"
        />
      }
    >
      <section data-testid={refused ? 'pending.refused' : 'pending.waiting'}>
        <h2 className="k-text-heading-m">
          {refused ? l10n.pendingRefusedHeading : l10n.pendingWaitingHeading}
        </h2>
        <p className="k-text-body-m">{refused ? l10n.pendingRefusedText : l10n.pendingWaitingText}</p>
      </section>
    </KzPageShell>
  );
}
