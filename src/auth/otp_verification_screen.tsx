/*
 * Takes the code sent to a phone, typed by hand or put into the cells from an SMS, and hands it to
 * the config's callbacks. Verification runs when the cells report completion or Confirm is
 * pressed; success leaves through onVerified, while a refusal shows an error and empties the
 * cells. Resending stays closed while the countdown runs, and a successful resend or a "too soon"
 * answer starts the countdown again. Verify and resend share one busy flag, so neither starts
 * while the other is waiting.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useL10n } from '../l10n';
import { smsCodeListenerToken } from '../platform/sms_code';
import { ChevronEndIcon, RefreshIcon } from '../ui/icons';
import { Alert } from '../ui/widgets/alert';
import { Button } from '../ui/widgets/button';
import { CodeInput, type CodeInputHandle } from '../ui/widgets/code_input';
import { Titlebar } from '../ui/widgets/titlebar';
import { useRead } from '../util/provider';
import type { AuthFlowConfig } from './auth_flow_config';
import { phoneDisplayForm } from '../core/state/phone_number_formatter';
import { isolateLtr } from '../l10n/bidi';
import { failedResultText } from './auth_failure';

export interface OtpVerificationScreenProps {
  config: AuthFlowConfig;
  /**
   * Goes to the config's callbacks unchanged; just the instruction text shows a formatted version.
   */
  phone: string;
  embedded: boolean;
  onBack: () => void;
  onVerified: () => void;
  /** Seconds until a new code may be asked, when the service said so; the full cooldown otherwise. */
  waitSeconds?: number;
}

/** The code step: six cells, the resend pill with its countdown, and "Confirm"; an SMS code fills itself in. */
export function OtpVerificationScreen({
  config,
  phone,
  embedded,
  onBack,
  onVerified,
  waitSeconds,
}: OtpVerificationScreenProps) {
  const l10n = useL10n();
  const sms = useRead(smsCodeListenerToken);
  const length = config.codeLength;
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Fixed at mount, so a later change of the props cannot re-run the effect below and restart the
  // countdown. A waitSeconds of 0 is kept, because ?? falls back for null and undefined alone.
  const [firstWait] = useState(() => waitSeconds ?? config.resendCooldownSeconds);
  const [remaining, setRemaining] = useState(firstWait);
  const cells = useRef<CodeInputHandle>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);
  // Handlers read the latest values without waiting for a re-render (a fast sixth digit, a code from SMS).
  const busyRef = useRef(false);
  // The ref and the state must change together: the ref blocks a second request at once, the state
  // drives the button's loading look.
  const setBusyBoth = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  // Clears the running interval first, or two would tick at once. The count lives in a local
  // variable, since the callback would otherwise see a stale remaining. From 3 it shows 3, 2, 1, 0
  // and then stops itself.
  const startCountdown = useCallback((seconds: number) => {
    if (timer.current) clearInterval(timer.current);
    setRemaining(seconds);
    let left = seconds;
    timer.current = setInterval(() => {
      left -= 1;
      setRemaining(left);
      if (left <= 0 && timer.current) {
        clearInterval(timer.current);
        timer.current = null;
      }
    }, 1000);
  }, []);

  useEffect(() => {
    // Set again here because the cleanup sets it to false, and an effect can run more than once
    // for the same component.
    mounted.current = true;
    startCountdown(firstWait);
    const stop = sms.listen((received) => cells.current?.setValue(received));
    return () => {
      mounted.current = false;
      stop();
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    };
  }, [sms, startCountdown, firstWait]);

  const verify = async (entered: string) => {
    // Confirm and the cells can both call this for the same code; the busy check lets the first
    // through and drops the second.
    if (entered.length !== length || !/^\d+$/.test(entered) || busyRef.current) return;
    setBusyBoth(true);
    setError(null);
    try {
      const result = await config.onVerifyOtp(phone, entered);
      // The screen may have gone during the request; then neither the callback nor any state may
      // be touched.
      if (!mounted.current) return;
      if (result.success) onVerified();
      else {
        setError(failedResultText(result, l10n, l10n.invalidCode));
        // The typed code is held twice, in this state and in the cells, so both are emptied. After
        // a thrown error both keep it, and Confirm can send it again.
        setCode('');
        cells.current?.clear();
      }
    } catch {
      if (mounted.current) setError(l10n.connectionError);
    }
    if (mounted.current) setBusyBoth(false);
  };

  const resend = async () => {
    // The pill is disabled by the countdown alone, so a tap during a request still arrives here
    // and is stopped by the busy flag.
    if (remaining > 0 || busyRef.current) return;
    setBusyBoth(true);
    setError(null);
    try {
      const result = await (config.onResendOtp ?? config.onSendOtp)(phone);
      if (!mounted.current) return;
      // A new code brings the full cooldown from the config, not the shorter first wait the screen
      // may have opened with.
      if (result.success) startCountdown(config.resendCooldownSeconds);
      // The service still holds the last code back: wait as long as it says.
      else if (result.failure?.kind === 'tooSoon') startCountdown(result.failure.seconds);
      else setError(failedResultText(result, l10n, l10n.sendFailed));
    } catch {
      if (mounted.current) setError(l10n.connectionError);
    }
    if (mounted.current) setBusyBoth(false);
  };

  const counting = remaining > 0;
  return (
    <main className={`k-otp-step${embedded ? ' k-otp-step--embedded' : ''}`}>
      <Titlebar
        text={l10n.verifyTitle}
        type="pageTitle"
        size="large"
        showLeadingIcon
        onAction={onBack}
        testId="auth.otpTitle"
      />
      <div style={{ blockSize: 48 }} />
      {error ? (
        <div className="k-otp-step__error">
          <Alert text={error} status="error" testId="auth.otpError" />
        </div>
      ) : null}
      <p className="k-otp-step__instruction k-text-body-m" data-testid="auth.otpInstruction">
        {l10n.verifyInstruction(isolateLtr(phoneDisplayForm(phone)))}
      </p>
      <div className="k-otp-step__cells">
        <CodeInput
          ref={cells}
          length={length}
          label={l10n.verifyTitle}
          testId="auth.otpInput"
          onChanged={(value) => {
            setCode(value);
            // An empty value leaves the error standing, so emptying the cells after a refusal does
            // not wipe the message just set.
            if (value !== '') setError(null);
          }}
          onCompleted={(value) => {
            setCode(value);
            // Passes the value directly, because the code state still holds the previous text
            // until the next render.
            void verify(value);
          }}
        />
      </div>
      <div className="k-otp-step__actions">
        <button
          type="button"
          className="k-resend-pill k-text-body-m"
          disabled={counting}
          aria-disabled={counting}
          onClick={() => void resend()}
          data-testid="auth.resend"
        >
          <RefreshIcon size={20} />
          <span>{counting ? l10n.requestCodeCounting(remaining) : l10n.requestCode}</span>
          {counting ? <ChevronEndIcon size={16} /> : null}
        </button>
        <Button
          label={l10n.confirm}
          width="100%"
          enabled={code.length === length}
          loading={busy}
          onPress={() => void verify(code)}
          testId="auth.otpSubmit"
        />
      </div>
    </main>
  );
}
