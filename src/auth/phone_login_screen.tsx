import { useMountedRef } from '../util/use_mounted';
import { useRef, useState } from 'react';
import { useL10n } from '../l10n';
import { ArrowDropDownIcon } from '../ui/icons';
import { showBottomSheet } from '../ui/widgets/bottom_sheet';
import { Button } from '../ui/widgets/button';
import { useOverlay } from '../ui/widgets/overlay';
import { TextInputField } from '../ui/widgets/text_input_field';
import type { AuthFlowConfig } from './auth_flow_config';
import { type CountryCode, countryCodes, defaultCountry } from './country_code';
import { CountryFlag } from './country_flag';
import { CountryPickerSheet } from './country_picker_sheet';
import { LanguageSelector } from './language_selector';
import {
  isNotTurkishMobile,
  isTurkishMobile,
  PhoneDisplayFormatter,
  readTurkishPhone,
} from '../core/state/phone_number_formatter';
import { failedResultText } from './auth_failure';

/**
 * Strips the grouping spaces and whatever else is not a digit, so counting and sending do not
 * depend on how the number is displayed.
 */
const digitsOf = (text: string) => text.replace(/\D/g, '');

export interface PhoneLoginScreenProps {
  config: AuthFlowConfig;
  /** The wide layout's form: centred, without its own background and logo. */
  embedded: boolean;
  /** `waitSeconds`: a code was sent moments ago and is still good; a new one may be asked after this wait. */
  onCodeSent: (phone: string, waitSeconds?: number) => void;
  /** The number sent before, when the driver comes back from the code step (kept, not typed again). */
  initialPhone?: string;
}

/** The country and the field's text for a number in its international form ("+905550000001"). */
function startingEntry(phone: string | undefined): { country: CountryCode; text: string } {
  const digits = phone ? digitsOf(phone) : '';
  const country = countryCodes.find(
    (c) => digits.startsWith(c.dialCode) && digits.length === c.dialCode.length + c.digits,
  );
  if (!country) return { country: defaultCountry, text: '' };
  const national = digits.slice(country.dialCode.length);
  const text =
    country.digits === 10
      ? PhoneDisplayFormatter({ text: '', caret: 0 }, { text: national, caret: national.length }).text
      : national;
  return { country, text };
}

/** The phone step: country, number, "Continue", the consent line and the language selector. */
export function PhoneLoginScreen({ config, embedded, onCodeSent, initialPhone }: PhoneLoginScreenProps) {
  const l10n = useL10n();
  const overlay = useOverlay();
  const [starting] = useState(() => startingEntry(initialPhone));
  const [country, setCountry] = useState<CountryCode>(starting.country);
  const [text, setText] = useState(starting.text);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const mounted = useMountedRef();

  const grouped = country.digits === 10;
  // Türkiye's field reads the number however it was written (trunk 0, +90, 0090, spaces, dashes); the digits
  // that count are the national ones after such a prefix.
  const turkish = grouped ? readTurkishPhone(text) : null;
  const national = turkish ? turkish.national : digitsOf(text);
  const missing = country.digits - national.length;
  const complete = turkish ? isTurkishMobile(turkish) : national.length === country.digits;
  // Refused before any code is sent: a number that cannot be a Turkish mobile one.
  const refused = turkish !== null && isNotTurkishMobile(turkish);

  const submit = async () => {
    if (!complete || busy) return;
    setBusy(true);
    setError(null);
    const phone = `+${country.dialCode}${national}`;
    try {
      const result = await config.onSendOtp(phone);
      if (!mounted.current) return;
      if (result.success) onCodeSent(phone);
      // A code sent moments ago is still good: the code step takes it, its countdown shows the wait.
      else if (result.failure?.kind === 'tooSoon') onCodeSent(phone, result.failure.seconds);
      else setError(failedResultText(result, l10n, l10n.genericError));
    } catch {
      if (mounted.current) setError(l10n.connectionError);
    }
    if (mounted.current) setBusy(false);
  };

  const pickCountry = () => {
    void showBottomSheet<CountryCode>(
      overlay,
      (close) => <CountryPickerSheet selected={country} onSelect={(c) => close(c)} />,
      { isScrollControlled: true, label: l10n.countrySearch },
    ).then((picked) => {
      if (!picked || !mounted.current) return;
      setCountry(picked);
      setText('');
      setError(null);
    });
  };

  const selector = (
    <button
      type="button"
      className="k-country-selector k-text-body-l"
      onClick={pickCountry}
      aria-label={`${country.name} +${country.dialCode}`}
      aria-haspopup="dialog"
      data-testid="auth.countrySelector"
    >
      <CountryFlag country={country} size={18} />
      <span dir="ltr">+{country.dialCode}</span>
      <ArrowDropDownIcon size={20} className="k-country-selector__arrow" />
    </button>
  );

  const form = (
    <div className="k-phone-form">
      <h1 className="k-phone-form__title k-text-hero">{l10n.signInTitle}</h1>
      <TextInputField
        key={country.dialCode}
        value={text}
        onChange={(next) => {
          setText(next);
          setError(null);
        }}
        onSubmit={() => void submit()}
        placeholder={l10n.phoneNumber}
        type="tel"
        inputMode="tel"
        autoComplete="tel-national"
        dir="ltr"
        enterKeyHint="go"
        // Türkiye's formatter bounds the text itself, so a pasted "+90 (555) 000-00-01" is never cut short.
        maxLength={grouped ? undefined : country.digits}
        formatters={grouped ? [PhoneDisplayFormatter] : []}
        leading={selector}
        trailing={
          missing >= 0 && !refused ? (
            <span
              className="k-phone-missing k-text-body-m"
              aria-hidden="true"
              data-testid="auth.phoneMissing"
            >
              {missing}
            </span>
          ) : null
        }
        errorText={error ?? (refused ? l10n.phoneNotTurkishMobile : null)}
        inputRef={input}
        testId="auth.phoneInput"
      />
      <Button
        label={l10n.continueButton}
        width="100%"
        enabled={complete}
        loading={busy}
        onPress={() => void submit()}
        testId="auth.phoneSubmit"
      />
    </div>
  );

  const bottom = (
    <div>
      <p className="k-consent k-text-body-s">
        {l10n.consentStart}
        <span className="k-consent__link">{l10n.termsOfUse}</span>
        {l10n.consentEnd ?? ''}
      </p>
      <LanguageSelector />
    </div>
  );

  if (embedded) {
    return (
      <div className="k-phone-step k-phone-step--embedded">
        {form}
        {bottom}
      </div>
    );
  }
  return (
    <main className="k-phone-step">
      <div>{config.logo}</div>
      <div className="k-phone-step__scroll">
        {form}
        {bottom}
      </div>
    </main>
  );
}
