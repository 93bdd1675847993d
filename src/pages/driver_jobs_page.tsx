import { jobBoardCubitProvision } from '../core/state/driver_state_providers';
import { Providers } from '../util/provider';
import { WithApprovedDriver } from './approved_driver';
import { JobsPage } from './jobs/jobs_page';

/** "/jobs": the job board of the approved driver's vehicle (empty text when the profile has no plate). */
export function DriverJobsPage() {
  return (
    <WithApprovedDriver>
      {(profile) => (
        <Providers
          key={`${profile.id}/${profile.taxi ?? ''}`}
          provisions={[jobBoardCubitProvision({ startWith: profile.taxi ?? '' })]}
        >
          <JobsPage />
        </Providers>
      )}
    </WithApprovedDriver>
  );
}
