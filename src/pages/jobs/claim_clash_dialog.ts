import { useCallback } from 'react';
import { claimClash } from '../../core/models/claim_clash';
import type { KzCall } from '../../core/models';
import { type MyJobsCubit, type MyJobsState, myJobsCubitToken } from '../../core/state/my_jobs_cubit';
import { useAppLocalizations } from '../../l10n';
import { timeLabel } from '../../l10n/clock_label';
import { showConfirmDialog } from '../../ui/widgets/modal';
import { useOverlay } from '../../ui/widgets/overlay';
import { useReadOptional } from '../../util/provider';

/** How long a claim waits for the driver's own jobs to be read before it goes ahead without the check. */
const OWN_JOBS_WAIT_MS = 3_000;

function ownJobsRead(jobs: MyJobsCubit): Promise<MyJobsState> {
  if (!jobs.state.loading) return Promise.resolve(jobs.state);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve(jobs.state);
    };
    const timer = setTimeout(done, OWN_JOBS_WAIT_MS);
    const stop = jobs.subscribe((s) => {
      if (!s.loading) done();
    });
  });
}

/**
 * Before a claim: asks when the call collides with the driver's own jobs. Resolves true to go ahead (no clash,
 * or the driver chose to claim anyway); the driver always decides.
 */
export function useClaimClashCheck(): (call: KzCall) => Promise<boolean> {
  const jobs = useReadOptional(myJobsCubitToken);
  const overlay = useOverlay();
  const l10n = useAppLocalizations();
  return useCallback(
    async (call: KzCall) => {
      if (!jobs) return true;
      const state = await ownJobsRead(jobs);
      const clash = claimClash(call, [...state.upcoming, ...state.live]);
      if (clash.kind === 'none') return true;
      return showConfirmDialog(overlay, {
        title: l10n.claimClashTitle,
        message:
          clash.kind === 'queued' ? l10n.claimClashQueued : l10n.claimClashNearJob(timeLabel(clash.at)),
        confirmLabel: l10n.claimClashConfirm,
      });
    },
    [jobs, overlay, l10n],
  );
}
