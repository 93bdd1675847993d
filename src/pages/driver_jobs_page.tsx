import { jobBoardCubitProvision } from '../core/state/driver_state_providers';
import { useAppLocalizations } from '../l10n';
import { Providers } from '../util/provider';
import { WithApprovedDriver } from './approved_driver';
import { DriverPageFrame } from './driver_page_frame';

/** "/jobs": the job board of the approved driver's vehicle (empty text when the profile has no plate). */
export function DriverJobsPage() {
  return (
    <WithApprovedDriver>
      {(profile) => (
        <Providers
          key={`${profile.id}/${profile.taxi ?? ''}`}
          provisions={[jobBoardCubitProvision({ startWith: profile.taxi ?? '' })]}
        >
          <JobsBody />
        </Providers>
      )}
    </WithApprovedDriver>
  );
}

function JobsBody() {
  const l10n = useAppLocalizations();
  return <DriverPageFrame title={l10n.navJobs} testId="page.jobs" />;
}
