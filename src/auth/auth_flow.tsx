import './sign_in.css';
import { useEffect, useState } from 'react';
import { useWindowWidth } from './window_width';
import type { AuthFlowConfig } from './auth_flow_config';
import { OtpVerificationScreen } from './otp_verification_screen';
import { PhoneLoginScreen } from './phone_login_screen';
import { ProfileSetupScreen } from './profile_setup_screen';

type Step = 'phone' | 'otp' | 'profile';

/** The three-step sign-in flow (phone, code, profile); it never navigates, the shell follows the auth state. */
export function AuthFlow({ config }: { config: AuthFlowConfig }) {
  const [step, setStepNow] = useState<Step>('phone');
  // Only a change of step fades in: the first screen paints at once (its title is the page's largest paint).
  const [moved, setMoved] = useState(false);
  const setStep = (next: Step) => {
    setMoved(true);
    setStepNow(next);
  };
  const [phone, setPhone] = useState('');
  const [waitSeconds, setWaitSeconds] = useState<number | undefined>(undefined);
  const wide = useWindowWidth() >= 768;

  // The code step is a history entry of its own, so the browser's back returns to the number, not out of the app.
  useEffect(() => {
    const onPop = () => {
      if ((window.history.state as { kAuthStep?: string } | null)?.kAuthStep === 'otp') return;
      setMoved(true);
      setStepNow('phone');
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const openCodeStep = () => {
    const state = (window.history.state as Record<string, unknown> | null) ?? {};
    if (state.kAuthStep !== 'otp') window.history.pushState({ ...state, kAuthStep: 'otp' }, '');
    setStep('otp');
  };
  const backToPhone = () => {
    if ((window.history.state as { kAuthStep?: string } | null)?.kAuthStep === 'otp') window.history.back();
    else setStep('phone');
  };

  // Each step carries its own key, so coming back builds it afresh; the phone step keeps the number sent.
  const screen =
    step === 'phone' ? (
      <PhoneLoginScreen
        key="phone"
        config={config}
        embedded={wide}
        initialPhone={phone || undefined}
        onCodeSent={(sentTo, wait) => {
          setPhone(sentTo);
          setWaitSeconds(wait);
          openCodeStep();
        }}
      />
    ) : step === 'otp' ? (
      <OtpVerificationScreen
        key="otp"
        config={config}
        phone={phone}
        embedded={wide}
        waitSeconds={waitSeconds}
        onBack={backToPhone}
        onVerified={config.onAuthenticated}
      />
    ) : (
      <ProfileSetupScreen
        key="profile"
        phone={phone}
        userMetadata={null}
        onBack={() => setStep('otp')}
        onSubmit={config.onAuthenticated}
      />
    );

  const switcher = (
    <div key={step} className={moved ? 'k-auth-step k-auth-step--moved' : 'k-auth-step'}>
      {screen}
    </div>
  );

  if (!wide) return <div className="k-auth">{switcher}</div>;
  return (
    <div className="k-auth-wide">
      <div className="k-auth-wide__logo">{config.logo}</div>
      <div className="k-auth-wide__columns">
        <div className="k-auth-wide__side">{config.sideContent}</div>
        <div className="k-auth-wide__divider" />
        <div className="k-auth-wide__main">
          <div className="k-auth-wide__box">{switcher}</div>
        </div>
      </div>
    </div>
  );
}
