import { useEffect, useState } from 'react';
import { useLocation } from 'react-router';
import { DriverGateApproved, driverGateCubitToken } from '../core/state/driver_gate_cubit';
import { myJobsCubitProvision } from '../core/state/driver_state_providers';
import { DutyWakeLock } from '../core/state/duty_wake_lock';
import { myJobsCubitToken } from '../core/state/my_jobs_cubit';
import { sessionCubitToken } from '../core/state/session_cubit';
import { useHolder, useHolderSelect } from '../core/state/use_holder';
import type { ScreenWakeLock } from '../platform/wake_lock';
import { Providers, useRead } from '../util/provider';

/**
 * The screen stays on while the approved driver is on duty: the bound vehicle on the home map, or a job
 * under way on any working page. It reads the session and the driver's own jobs and drives a lock of its
 * own; the session holder and the position publisher are left as they are.
 */
export function DutyWakeLockHost({ lock }: { lock?: ScreenWakeLock }) {
  const gate = useHolder(useRead(driverGateCubitToken));
  if (!(gate instanceof DriverGateApproved)) return null;
  const driverId = gate.profile.id;
  return (
    <Providers key={driverId} provisions={[myJobsCubitProvision({ startWith: driverId })]}>
      <DutyWakeLockView lock={lock} />
    </Providers>
  );
}

function DutyWakeLockView({ lock }: { lock?: ScreenWakeLock }) {
  const { pathname } = useLocation();
  const vehicleBound = useHolderSelect(useRead(sessionCubitToken), (s) => s.session !== null);
  const jobInProgress = useHolderSelect(useRead(myJobsCubitToken), (s) => s.live.length > 0);
  const [duty, setDuty] = useState<DutyWakeLock | null>(null);
  useEffect(() => {
    const made = new DutyWakeLock(lock ? { lock } : {});
    setDuty(made);
    return () => made.close();
  }, [lock]);
  useEffect(() => {
    duty?.update({ onHome: pathname === '/home', vehicleBound, jobInProgress });
  }, [duty, pathname, vehicleBound, jobInProgress]);
  return null;
}
