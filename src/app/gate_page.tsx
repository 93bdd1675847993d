import { type ReactNode, Suspense, useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import {
  DriverGateApproved,
  DriverGateError,
  DriverGateOnboarding,
  DriverGatePending,
  type DriverGateState,
  DriverGateUnregistered,
  driverGateCubitToken,
} from '../core/state/driver_gate_cubit';
import { useHolder } from '../core/state/use_holder';
import { useRead } from '../util/provider';
import { GateErrorPage } from './gate_error_page';
import { requestedPageOf } from './gate_redirect';
import { lazyPage } from './chunk_loader';
import { registrationChunk } from './registration_chunk';
import { SplashPage } from '../ui/widgets/splash_page';

// An approved driver passes the gate on every start: registration's code is fetched after the home page's.
const PendingPage = lazyPage(registrationChunk, (m) => m.PendingPage);
const SignupFlow = lazyPage(registrationChunk, (m) => m.SignupFlow);

/**
 * "/": registration, waiting, error or splash by the gate's state; an approval moves on by itself to "/home", or to
 * the working page a reload or a deep link asked for.
 */
export function DriverGate() {
  const gate = useRead(driverGateCubitToken);
  const state = useHolder(gate);
  const navigate = useNavigate();
  const requested = requestedPageOf(useLocation().state);
  const previous = useRef<DriverGateState | null>(null);

  useEffect(() => {
    const before = previous.current;
    previous.current = state;
    if (state instanceof DriverGateApproved && !(before instanceof DriverGateApproved)) {
      void navigate(requested ?? '/home', { replace: true });
    }
  }, [state, navigate, requested]);

  if (state instanceof DriverGateError) return <GateErrorPage />;
  if (state instanceof DriverGatePending) return registration(<PendingPage driver={state.profile} />);
  if (state instanceof DriverGateOnboarding) return registration(<SignupFlow startStep={2} />);
  if (state instanceof DriverGateApproved) return <SplashPage />;
  if (state instanceof DriverGateUnregistered) return registration(<SignupFlow startStep={0} />);
  return <SplashPage />;
}

function registration(page: ReactNode) {
  return <Suspense fallback={<SplashPage />}>{page}</Suspense>;
}
