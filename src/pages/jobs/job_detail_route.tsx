import { useMountedRef } from '../../util/use_mounted';
import { useCallback, useRef } from 'react';
import { Navigate, useNavigate } from 'react-router';
import type { DriverProfile, KzCall } from '../../core/models';
import { DriverGateApproved, driverGateCubitToken } from '../../core/state/driver_gate_cubit';
import { jobBoardCubitProvision, myJobsCubitProvision } from '../../core/state/driver_state_providers';
import { type JobBoardState, jobBoardCubitToken } from '../../core/state/job_board_cubit';
import { type MyJobsState, myJobsCubitToken } from '../../core/state/my_jobs_cubit';
import { useHolder } from '../../core/state/use_holder';
import { Providers, useRead } from '../../util/provider';
import { SplashPage } from '../../ui/widgets/splash_page';
import { useAppLocalizations } from '../../l10n';
import { showNotice } from '../../ui/widgets/notice';
import { useOverlay } from '../../ui/widgets/overlay';
import { isOwnJob } from './call_row_texts';
import { useClaimClashCheck } from './claim_clash_dialog';
import { JobDetailMap } from './job_detail_map';
import { JobDetailPage } from './job_detail_page';

/**
 * "/job": the detail of a board call (with its own, unstarted board holder that only carries the claim) or of
 * one of the driver's jobs (with a fresh own-jobs holder started for the driver). Both holders live and close
 * with the route.
 */
export function JobDetailRoute({ call }: { call: KzCall }) {
  const gate = useHolder(useRead(driverGateCubitToken));
  if (!(gate instanceof DriverGateApproved)) return <SplashPage />;
  const profile = gate.profile;
  if (isOwnJob(call)) {
    return (
      <Providers key={`own/${call.id}`} provisions={[myJobsCubitProvision({ startWith: profile.id })]}>
        <OwnJobDetail call={call} />
      </Providers>
    );
  }
  return (
    // The driver's own jobs ride along so that a claim can warn of a clash with them.
    <Providers
      key={`board/${call.id}`}
      provisions={[jobBoardCubitProvision(), myJobsCubitProvision({ startWith: profile.id })]}
    >
      <BoardDetail call={call} profile={profile} />
    </Providers>
  );
}

/**
 * "/job" after a reload: the driver's own jobs are read again and the call of the history entry (else the trip
 * under way, a driver has at most one) is shown; without one, the board. A board call is not looked for: its
 * offer may be gone, and the board shows what is offered now.
 */
export function ReloadedJobRoute({ callId }: { callId: number | null }) {
  const gate = useHolder(useRead(driverGateCubitToken));
  if (!(gate instanceof DriverGateApproved)) return <SplashPage />;
  return (
    <Providers key="own/reloaded" provisions={[myJobsCubitProvision({ startWith: gate.profile.id })]}>
      <ReloadedOwnJob callId={callId} />
    </Providers>
  );
}

function ReloadedOwnJob({ callId }: { callId: number | null }) {
  const state = useHolder(useRead(myJobsCubitToken));
  if (state.loading) return <SplashPage />;
  const own = [...state.live, ...state.upcoming];
  const call = (callId === null ? undefined : own.find((c) => c.id === callId)) ?? state.live[0];
  if (!call) return <Navigate to="/jobs" replace />;
  return <OwnJobDetail call={call} />;
}

/** Back: the previous page when this one was pushed, else the board (a typed address or a reload). */
function usePop(): (result?: boolean) => void {
  const navigate = useNavigate();
  return useCallback(
    (_result?: boolean) => {
      const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
      if (index > 0) void navigate(-1);
      else void navigate('/jobs', { replace: true });
    },
    [navigate],
  );
}

function BoardDetail({ call, profile }: { call: KzCall; profile: DriverProfile }) {
  const board = useRead(jobBoardCubitToken);
  const overlay = useOverlay();
  const l10n = useAppLocalizations();
  const state: JobBoardState = useHolder(board);
  const pop = usePop();
  const mounted = useMountedRef();
  const checkClash = useClaimClashCheck();
  const asking = useRef(false);
  const claim = useCallback(() => {
    // A second tap before the button shows its loading state must not send a second request.
    if (board.state.claimingId !== null || asking.current) return;
    asking.current = true;
    void checkClash(call).then((go) => {
      asking.current = false;
      if (!go || !mounted.current) return;
      void board.claim(call, profile.id, profile.taxi ?? '').then((mine) => {
        if (!mine || !mounted.current) return;
        // Back on the board the call is gone from the list; the notice says where it went.
        showNotice(overlay, l10n.jobClaimedNotice, 'job.claimedNotice');
        pop();
      });
    });
  }, [board, call, profile, pop, mounted, checkClash, overlay, l10n]);
  return (
    <JobDetailPage
      call={call}
      onBack={pop}
      onClaim={claim}
      claiming={state.claimingId === call.id}
      error={state.error}
      renderMap={renderMap}
    />
  );
}

/** The current version of the call from the driver's lists, else the one the route was opened with. */
function currentVersion(state: MyJobsState, call: KzCall): KzCall {
  return state.live.find((c) => c.id === call.id) ?? state.upcoming.find((c) => c.id === call.id) ?? call;
}

function OwnJobDetail({ call }: { call: KzCall }) {
  const jobs = useRead(myJobsCubitToken);
  const state = useHolder(jobs);
  const pop = usePop();
  const finished = useCallback(() => pop(true), [pop]);
  return (
    <JobDetailPage
      call={currentVersion(state, call)}
      onBack={pop}
      error={state.error}
      onFinished={finished}
      renderMap={renderMap}
    />
  );
}

const renderMap = (call: KzCall) => <JobDetailMap call={call} />;
