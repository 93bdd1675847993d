import type { ReactNode } from 'react';
import type { AuthFailure } from './auth_failure';

export interface AuthFlowResult {
  success: boolean;
  errorMessage?: string | null;
  /** What went wrong, shown to the driver in the interface language (wins over `errorMessage`). */
  failure?: AuthFailure;
}

export interface AuthFlowOtpResult extends AuthFlowResult {
  needsProfile?: boolean;
  userMetadata?: Readonly<Record<string, unknown>> | null;
}

/** What the reusable sign-in flow asks of the page that hosts it. */
export interface AuthFlowConfig {
  onSendOtp: (phone: string) => Promise<AuthFlowResult>;
  onVerifyOtp: (phone: string, code: string) => Promise<AuthFlowOtpResult>;
  onResendOtp?: (phone: string) => Promise<AuthFlowResult>;
  onAuthenticated: () => void;
  logo: ReactNode;
  sideContent: ReactNode;
  resendCooldownSeconds: number;
  codeLength: number;
}
