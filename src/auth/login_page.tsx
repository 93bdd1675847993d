import { useState } from 'react';
import { Logger } from '../monitoring/logger';
import { BrandLogo } from '../ui/widgets/brand_logo';
import { useRead } from '../util/provider';
import {
  type AuthBloc,
  authBlocToken,
  AuthError,
  AuthNeedsProfile,
  AuthOtpRequested,
  AuthOtpSent,
  AuthOtpVerified,
  AuthProfileUpdated,
  type AuthState,
  Authenticated,
} from '../core/state/auth_bloc';
import { AuthBrandPanel } from './auth_brand_panel';
import { classifyAuthFailure } from './auth_failure';
import { AuthFlow } from './auth_flow';
import type { AuthFlowConfig, AuthFlowResult } from './auth_flow_config';

const log = Logger.get('LoginPage');

/** A failed answer: the raw message goes to the log, the driver gets the failure's own words. */
function failed(state: AuthState | null): AuthFlowResult {
  const message = state instanceof AuthError ? state.message : 'Unexpected error';
  log.warning(message);
  const failure =
    state instanceof AuthError ? classifyAuthFailure(state.error) : { kind: 'unknown' as const };
  return { success: false, errorMessage: message, failure };
}

/**
 * The next outcome of the holder that `match` accepts; null when the holder closes first. Outcomes include
 * answers equal to the current state, so a repeated request for the same number is answered too.
 */
function nextOutcome(bloc: AuthBloc, match: (s: AuthState) => boolean): Promise<AuthState | null> {
  return new Promise((resolve) => {
    const sub = bloc.outcomes.listen(
      (state) => {
        if (!match(state)) return;
        sub.cancel();
        resolve(state);
      },
      { onDone: () => resolve(null) },
    );
  });
}

function sendResult(state: AuthState | null): AuthFlowResult {
  if (state instanceof AuthOtpSent) return { success: true };
  return failed(state);
}

export function loginFlowConfig(bloc: AuthBloc): AuthFlowConfig {
  const send = async (phone: string): Promise<AuthFlowResult> => {
    const answer = nextOutcome(bloc, (s) => s instanceof AuthOtpSent || s instanceof AuthError);
    bloc.add(new AuthOtpRequested(phone));
    return sendResult(await answer);
  };
  return {
    onSendOtp: send,
    onResendOtp: send,
    onVerifyOtp: async (phone, code) => {
      const verified = nextOutcome(
        bloc,
        (s) => s instanceof Authenticated || s instanceof AuthNeedsProfile || s instanceof AuthError,
      );
      bloc.add(new AuthOtpVerified(phone, code));
      let state = await verified;
      if (state instanceof AuthNeedsProfile) {
        // The driver's name is asked by the registration; the account keeps the number as its name until then.
        const updated = nextOutcome(bloc, (s) => s instanceof Authenticated || s instanceof AuthError);
        bloc.add(new AuthProfileUpdated(phone));
        state = await updated;
      }
      if (state instanceof Authenticated) return { success: true, needsProfile: false };
      return failed(state);
    },
    onAuthenticated: () => {},
    logo: <BrandLogo width={140} height={70} />,
    sideContent: <AuthBrandPanel />,
    resendCooldownSeconds: 60,
    codeLength: 6,
  };
}

/** The signed-out router's only page. */
export function LoginPage() {
  const bloc = useRead(authBlocToken);
  const [config] = useState(() => loginFlowConfig(bloc));
  return <AuthFlow config={config} />;
}
