/*
 * Renders a form that asks for a name, prefilled from the account's metadata, beside a read-only
 * phone number and avatar. The text lives in local state; the confirm button and the field's own
 * submit share one handler, which passes the trimmed name to the caller through `onSubmit`.
 */
import { useState } from 'react';
import { useL10n } from '../l10n';
import { CallIcon, PersonIcon } from '../ui/icons';
import { Avatar } from '../ui/widgets/avatar';
import { Button } from '../ui/widgets/button';
import { TextInputField } from '../ui/widgets/text_input_field';
import { Titlebar } from '../ui/widgets/titlebar';
import { phoneDisplayForm } from '../core/state/phone_number_formatter';

/**
 * Turns a missing key, a non-string or '' into null, so that `??` moves on to the next candidate.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The flow's profile step: the name to keep with the account. This application never enters it. */
export function ProfileSetupScreen({
  phone,
  userMetadata,
  onBack,
  onSubmit,
}: {
  phone: string;
  userMetadata: Readonly<Record<string, unknown>> | null;
  onBack: () => void;
  onSubmit: (name: string) => void;
}) {
  const l10n = useL10n();
  // The initializer runs on mount only, so metadata that changes later does not overwrite the
  // typed text. With display_name '' and name 'Ada', the field starts as 'Ada'.
  const [name, setName] = useState(() => text(userMetadata?.display_name) ?? text(userMetadata?.name) ?? '');
  const avatarUrl = text(userMetadata?.avatar_url);
  const submit = () => {
    // Repeats the button's blank check, because submitting from the field does not pass through
    // the button's `enabled` state.
    if (name.trim() !== '') onSubmit(name.trim());
  };
  return (
    <main className="k-otp-step">
      <Titlebar text={l10n.profileTitle} showLeadingIcon onAction={onBack} />
      <div style={{ blockSize: 48 }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <Avatar url={avatarUrl} size="xLarge" />
      </div>
      <div style={{ blockSize: 24 }} />
      <TextInputField
        value={name}
        onChange={setName}
        onSubmit={submit}
        placeholder={l10n.fullName}
        leadingIcon={<PersonIcon size={20} />}
      />
      <div
        className="k-text-body-m"
        style={{ display: 'flex', gap: 8, alignItems: 'center', minBlockSize: 56 }}
      >
        <CallIcon size={20} />
        <span dir="ltr">{phoneDisplayForm(phone)}</span>
      </div>
      <p className="k-text-body-s" style={{ color: '#98999e' }}>
        {l10n.privacyNote}
      </p>
      <Button label={l10n.confirm} width="100%" enabled={name.trim() !== ''} onPress={submit} />
    </main>
  );
}
