import type { ReactNode } from 'react';

export interface AuthFlowResult {
  success: boolean;
  errorMessage?: string | null;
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
