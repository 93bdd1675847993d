/*
 * Drives the whole sign-in page through its DOM, with fakes behind it for the auth service, the
 * SMS listener and the key-value store. Each test calls `setup`, which renders the page over a
 * real bloc and returns the fakes, then scripts an answer on the auth fake before acting. Input
 * travels from the page through `loginFlowConfig` and the bloc to the fake, so assertions look
 * both at what the driver reads and at the calls the fake recorded. The clock is faked for the
 * countdown, and `reachCodeStep` is the shared way past the phone step.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { settleView, unmountViews } from '../../testing/view_act';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleCubit, localeCubitToken } from '../core/state/locale_cubit';
import { useHolder } from '../core/state/use_holder';
import { LocaleProvider } from '../l10n';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { FakeSmsCodeListener, smsCodeListenerToken } from '../platform/sms_code';
import { OverlayProvider } from '../ui/widgets/overlay';
import { Providers, provideValue } from '../util/provider';
import { AuthBloc, authBlocToken } from '../core/state/auth_bloc';
import { FakeAuthService, fakeSession, fakeUser } from '../core/state/fake_auth_service';
import { LoginPage } from './login_page';
import { coreEn as enL10n } from '../l10n/core_en';

/**
 * Subscribes to the cubit, so choosing a language re-renders the tree under a new
 * `LocaleProvider`; the selector test depends on this. With no stored locale it falls back to
 * Turkish.
 */
function Localized({ cubit, children }: { cubit: LocaleCubit; children: React.ReactNode }) {
  const locale = useHolder(cubit);
  return <LocaleProvider locale={locale ?? 'tr'}>{children}</LocaleProvider>;
}

function setup() {
  const auth = new FakeAuthService();
  const bloc = new AuthBloc({ auth });
  const locale = new LocaleCubit(new MemoryKeyValueStore());
  // Set before the first render: the expected texts, and the /Digit/ name by which `cells` finds
  // its inputs, are English.
  locale.setLanguageCode('en');
  const sms = new FakeSmsCodeListener();
  render(
    <Providers
      provisions={[
        provideValue(authBlocToken, bloc),
        provideValue(localeCubitToken, locale),
        provideValue(smsCodeListenerToken, sms),
      ]}
    >
      <Localized cubit={locale}>
        <OverlayProvider>
          <LoginPage />
        </OverlayProvider>
      </Localized>
    </Providers>,
  );
  return { auth, bloc, locale, sms };
}

/**
 * These are functions, not stored elements, because changing step builds the screen afresh and an
 * element kept from before would be detached.
 */
const phoneInput = () => screen.getByTestId('auth.phoneInput') as HTMLInputElement;
const submit = () => screen.getByTestId('auth.phoneSubmit') as HTMLButtonElement;
const cells = () => screen.getAllByRole('textbox', { name: /Digit/ }) as HTMLInputElement[];

/**
 * Only a successful send, or a refusal that states a wait, ends on the code step; with another
 * `otpError` scripted the phone step stays and shows the alert.
 */
async function reachCodeStep(digits = '5551112233') {
  fireEvent.change(phoneInput(), { target: { value: digits, selectionStart: digits.length } });
  fireEvent.click(submit());
  await settleView();
}

beforeEach(() => {
  // The fake clock also follows real time, so a timer awaited inside a test still fires, while
  // `advanceTimersByTime` can jump the countdown.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

// Views are unmounted while the fake clock is still installed, so a timer cleared on unmount is
// cleared on the clock that created it.
afterEach(() => {
  unmountViews();
  vi.useRealTimers();
});

describe('phone step', () => {
  it('groups a Turkish number, enables Continue at ten digits and refuses an eleventh', async () => {
    setup();
    expect(submit().disabled).toBe(true);
    fireEvent.change(phoneInput(), { target: { value: '5551112233' } });
    expect(phoneInput().value).toBe('555 111 22 33');
    expect(screen.getByTestId('auth.phoneMissing').textContent).toBe('0');
    expect(submit().disabled).toBe(false);
    fireEvent.change(phoneInput(), { target: { value: '555 111 22 334' } });
    expect(phoneInput().value).toBe('555 111 22 33');
  });

  it('the picker finds the Netherlands by "3", clears the field, and the number goes out as +31 and nine digits', async () => {
    const { auth } = setup();
    fireEvent.change(phoneInput(), { target: { value: '555' } });
    fireEvent.click(screen.getByTestId('auth.countrySelector'));
    await settleView();
    // "3" occurs in the dial code "31" but in neither "90" nor "Türkiye", so the Turkish row goes;
    // the empty query brings the full table back.
    fireEvent.change(screen.getByTestId('auth.countrySearch'), { target: { value: '3' } });
    expect(screen.queryByTestId('auth.country.90')).toBeNull();
    fireEvent.change(screen.getByTestId('auth.countrySearch'), { target: { value: '' } });
    expect(screen.getByTestId('auth.country.90')).toBeTruthy();
    fireEvent.click(screen.getByTestId('auth.country.31'));
    await act(async () => {
      vi.advanceTimersByTime(400);
    });
    expect(phoneInput().value).toBe('');
    // The limit follows the chosen country: ten digits typed, nine kept, so 6123456789 becomes
    // 612345678.
    fireEvent.change(phoneInput(), { target: { value: '6123456789' } });
    expect(phoneInput().value).toBe('612345678');
    fireEvent.click(submit());
    await settleView();
    expect(auth.calls.find((c) => c.op === 'signInWithOtp')?.args).toEqual({ phone: '+31612345678' });
  });

  it('a failed send keeps the number and says in plain words what to do', async () => {
    const { auth } = setup();
    // The message states no "after N seconds", so `classifyAuthFailure` yields `rateLimited`
    // instead of `tooSoon`.
    auth.otpError = {
      name: 'AuthApiError',
      code: 'over_sms_send_rate_limit',
      status: 429,
      message: 'Too many SMS sent from this address, try again later',
    };
    await reachCodeStep();
    expect(screen.getByRole('alert').textContent).toBe(enL10n.authFailedRateLimited);
    expect(phoneInput().value).toBe('555 111 22 33');
  });

  it('asking again within the wait goes to the code step, whose countdown shows the wait', async () => {
    const { auth } = setup();
    // Here the message matches, giving `tooSoon` with 37 seconds. A code is already on its way, so
    // the flow moves on, and the countdown starts at 37 instead of the configured 60.
    auth.otpError = {
      name: 'AuthApiError',
      code: 'over_sms_send_rate_limit',
      status: 429,
      message: 'For security purposes, you can only request this after 37 seconds.',
    };
    await reachCodeStep();
    expect(screen.getByTestId('auth.resend').textContent).toBe('Request Code (37)');
  });

  it('refuses a number that is not a Turkish mobile one before any code is sent', async () => {
    const { auth } = setup();
    // One number carries a foreign prefix; the other is written the Turkish way, but after its
    // leading zero it starts with 2, not 5.
    for (const written of ['+31 6 1234 5678', '0212 555 00 00']) {
      fireEvent.change(phoneInput(), { target: { value: written } });
      expect(screen.getByRole('alert').textContent).toBe(enL10n.phoneNotTurkishMobile);
      expect(submit().disabled).toBe(true);
      fireEvent.click(submit());
    }
    await settleView();
    expect(auth.calls.filter((c) => c.op === 'signInWithOtp')).toHaveLength(0);
  });

  it('the arrow and the browser back return to the number as sent, not out of the page', async () => {
    setup();
    await reachCodeStep('0555 111 22 33');
    // The arrow goes through `history.back()` too, since the code step pushed its own entry; the
    // popstate listener then shows the phone step.
    fireEvent.click(screen.getByTestId('auth.otpTitle').querySelector('button')!);
    await settleView();
    expect(phoneInput().value).toBe('555 111 22 33');
    fireEvent.click(submit());
    await settleView();
    expect(screen.getByTestId('auth.resend')).toBeTruthy();
    await act(async () => {
      window.history.back();
      // popstate arrives some time after `back()` returns, so the wait stays inside `act` to cover
      // the re-render.
      await new Promise((r) => setTimeout(r, 20));
    });
    await settleView();
    expect(phoneInput().value).toBe('555 111 22 33');
  });
});

describe('code step', () => {
  it('a wrong code shows the error and clears the cells; a first digit again removes the error', async () => {
    const { auth } = setup();
    auth.verifyResult = {
      data: { session: null, user: null },
      error: {
        name: 'AuthApiError',
        code: 'otp_expired',
        status: 403,
        message: 'Token has expired or is invalid',
      },
    };
    await reachCodeStep();
    // The whole code goes into the first cell and spreads over the six; the sixth digit starts
    // verification without a button.
    fireEvent.change(cells()[0]!, { target: { value: '123456' } });
    await settleView();
    expect(screen.getByTestId('auth.otpError').textContent).toBe(
      'The code is wrong or has expired. Check it or ask for a new one.',
    );
    expect(cells().map((c) => c.value)).toEqual(['', '', '', '', '', '']);
    fireEvent.change(cells()[0]!, { target: { value: '1' } });
    expect(screen.queryByTestId('auth.otpError')).toBeNull();
  });

  it('the resend pill counts down from 60, works at 0 and starts again at 60', async () => {
    const { auth } = setup();
    await reachCodeStep();
    const pill = () => screen.getByTestId('auth.resend') as HTMLButtonElement;
    expect(pill().textContent).toBe('Request Code (60)');
    expect(pill().disabled).toBe(true);
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(pill().textContent).toBe('Request Code (59)');
    await act(async () => {
      // One second has already passed, so 59 more reach exactly 0, where the label loses its
      // number.
      vi.advanceTimersByTime(59_000);
    });
    expect(pill().textContent).toBe('Request Code');
    expect(pill().disabled).toBe(false);
    fireEvent.click(pill());
    await settleView();
    // The first send plus the resend. The second answer equals the bloc's current state, and is
    // noticed because `nextOutcome` listens to `outcomes`.
    expect(auth.calls.filter((c) => c.op === 'signInWithOtp')).toHaveLength(2);
    expect(pill().textContent).toBe('Request Code (60)');
  });

  it('an SMS code fills the cells and is verified without a tap; the number is sent as entered', async () => {
    const { auth, bloc, sms } = setup();
    const user = fakeUser('u1', { display_name: 'Ali' });
    auth.verifyResult = { data: { session: fakeSession(user), user }, error: null };
    await reachCodeStep();
    expect(screen.getByTestId('auth.otpInstruction').textContent).toBe(
      // The number is an isolated left-to-right run inside the sentence (LRI … PDI).
      'Enter the verification code sent to \u2066+905551112233\u2069',
    );
    expect(sms.listening).toBe(1);
    await act(async () => {
      sms.deliver('654321');
    });
    await settleView();
    expect(auth.calls.find((c) => c.op === 'verifyOtp')?.args).toEqual({
      phone: '+905551112233',
      token: '654321',
      type: 'sms',
    });
    expect(bloc.state.constructor.name).toBe('Authenticated');
  });

  it('a user without a profile gets the number as display name and is signed in', async () => {
    const { auth, bloc } = setup();
    // Empty metadata leads to `AuthNeedsProfile`, which `onVerifyOtp` answers itself with the
    // phone number as name, so no profile screen is needed.
    const user = fakeUser('u2', {});
    auth.verifyResult = { data: { session: fakeSession(user), user }, error: null };
    await reachCodeStep();
    fireEvent.change(cells()[0]!, { target: { value: '111111' } });
    await settleView();
    expect(auth.calls.find((c) => c.op === 'updateUser')?.args).toEqual({
      data: { display_name: '+905551112233', profile_completed: true },
    });
    expect(bloc.state.constructor.name).toBe('Authenticated');
  });
});

describe('language selector', () => {
  it('the active language does nothing; Arabic re-localizes and mirrors at once', async () => {
    const { locale } = setup();
    const before = locale.state;
    fireEvent.click(screen.getByTestId('auth.language.en'));
    // `toBe` compares identity: tapping the active language must not even emit an equal state.
    expect(locale.state).toBe(before);
    fireEvent.click(screen.getByTestId('auth.language.ar'));
    await settleView();
    expect(document.documentElement.dir).toBe('rtl');
    expect(submit().textContent).toBe('متابعة');
    expect(locale.state?.tag).toBe('ar');
  });
});
