import { jobBoardCubitProvision } from '../core/state/driver_state_providers';
import { queryClientToken } from '../query/query_client';
import { type Provision, provide, Providers } from '../util/provider';
import { WithApprovedDriver } from './approved_driver';
import { JobsPage } from './jobs/jobs_page';

/** A job board bound to the plate, started as soon as the page first looks it up. */
function startedJobBoard(plate: string): Provision {
  const base = jobBoardCubitProvision(queryClientToken);
  return provide(base.token, (read) => {
    const board = base.factory!(read);
    void board.start(plate);
    return board;
  });
}

/** "/jobs": the job board of the approved driver's vehicle (empty text when the profile has no plate). */
export function DriverJobsPage() {
  return (
    <WithApprovedDriver>
      {(profile) => (
        <Providers
          key={`${profile.id}/${profile.taxi ?? ''}`}
          provisions={[startedJobBoard(profile.taxi ?? '')]}
        >
          <JobsPage />
        </Providers>
      )}
    </WithApprovedDriver>
  );
}
