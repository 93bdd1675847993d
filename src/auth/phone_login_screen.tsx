import { useMountedRef } from '../util/use_mounted';
import { useRef, useState } from 'react';
import { useL10n } from '../l10n';
import { ArrowDropDownIcon } from '../ui/icons';
import { showBottomSheet } from '../ui/widgets/bottom_sheet';
import { Button } from '../ui/widgets/button';
import { useOverlay } from '../ui/widgets/overlay';
import { TextInputField } from '../ui/widgets/text_input_field';
import type { AuthFlowConfig } from './auth_flow_config';
import { type CountryCode, defaultCountry } from './country_code';
import { CountryFlag } from './country_flag';
import { CountryPickerSheet } from './country_picker_sheet';
import { LanguageSelector } from './language_selector';
import { PhoneDisplayFormatter } from '../core/state/phone_number_formatter';
import { failedResultText } from './auth_failure';

const digitsOf = (text: string) => text.replace(/\D/g, '');

export interface PhoneLoginScreenProps {
  config: AuthFlowConfig;
  /** The wide layout's form: centred, without its own background and logo. */
  embedded: boolean;
  onCodeSent: (phone: string) => void;
}

/** The phone step: country, number, "Continue", the consent line and the language selector. */
export function PhoneLoginScreen({ config, embedded, onCodeSent }: PhoneLoginScreenProps) {
  const l10n = useL10n();
  const overlay = useOverlay();
  const [country, setCountry] = useState<CountryCode>(defaultCountry);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const mounted = useMountedRef();

  const typed = digitsOf(text).length;
  const missing = country.digits - typed;
  const complete = typed === country.digits;
  const grouped = country.digits === 10;

  const submit = async () => {
    if (!complete || busy) return;
    setBusy(true);
    setError(null);
    const phone = `+${country.dialCode}${digitsOf(text)}`;
    try {
      const result = await config.onSendOtp(phone);
      if (!mounted.current) return;
      if (result.success) onCodeSent(phone);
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
        maxLength={grouped ? 15 : country.digits}
        formatters={grouped ? [PhoneDisplayFormatter] : []}
        leading={selector}
        trailing={
          missing >= 0 ? (
            <span
              className="k-phone-missing k-text-body-m"
              aria-hidden="true"
              data-testid="auth.phoneMissing"
            >
              {missing}
            </span>
          ) : null
        }
        errorText={error}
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
