/*
 * Builds the two bottom sheets opened from the settings page: one for choosing the language, one
 * for support contacts and renewing the session. Each show function opens its rows in the shared
 * overlay and passes them a close callback, which the rows call when tapped. The rows act through
 * the locale cubit, the external links service or the auth bloc, so the caller gets no result
 * back.
 */
import { AuthRefreshRequested, authBlocToken } from '../../core/state/auth_bloc';
import { localeCubitToken } from '../../core/state/locale_cubit';
import { fullLocale, languages, useAppLocalizations, useLanguage } from '../../l10n';
import { externalLinksToken } from '../../platform/external_links';
import { showBottomSheet } from '../../ui/widgets/bottom_sheet';
import type { OverlayController } from '../../ui/widgets/overlay';
import { SettingsGroup } from '../../ui/widgets/settings_group';
import { SettingsRow } from '../../ui/widgets/settings_row';
import { buildSettings } from '../../util/build_settings';
import { useRead } from '../../util/provider';

// Each language is listed by its own name; a choice stores its full locale (tr-TR, en-US, …).
function LanguageRows({ close }: { close: () => void }) {
  // The check mark follows the language in use, compared by its short code, while the stored value
  // is the full locale.
  const shown = useLanguage();
  const cubit = useRead(localeCubitToken);
  return (
    <div className="k-settings-sheet" data-testid="settings.languageSheet">
      <SettingsGroup>
        {languages.map((choice) => (
          <SettingsRow
            key={choice.code}
            title={choice.selfName}
            selected={shown === choice.code}
            showCheck
            onTap={() => {
              cubit.setLocale(fullLocale(choice.code));
              close();
            }}
            testId={`settings.language.${choice.code}`}
          />
        ))}
      </SettingsGroup>
    </div>
  );
}

/**
 * Settles once the sheet has closed. The sheet carries no answer, so its undefined result is
 * turned into a plain void.
 */
export function showLanguageSheet(overlay: OverlayController): Promise<void> {
  return showBottomSheet<undefined>(overlay, (close) => <LanguageRows close={() => close()} />).then(
    () => {},
  );
}

/** The support links; the WhatsApp chat link takes the number's digits. */
export function supportLinks(settings = buildSettings): { email: string; whatsApp: string; call: string } {
  const digits = settings.supportWhatsApp.replace(/[^0-9]/g, '');
  const phone = settings.supportPhone.trim();
  // The plus is put in front whatever the setting holds, so the number must begin with its country
  // code: '+90 212 000 00 00' becomes '+902120000000'.
  const international = `+${phone.replace(/[^0-9]/g, '')}`;
  return {
    email: `mailto:${settings.supportEmail.trim()}`,
    whatsApp: `https://wa.me/${digits}`,
    call: `tel:${international}`,
  };
}

function SupportRows({ close }: { close: () => void }) {
  const l10n = useAppLocalizations();
  const links = useRead(externalLinksToken);
  const authBloc = useRead(authBlocToken);
  const targets = supportLinks();
  // Opening a link: the device decides; whether anything opened is not looked at.
  const openLink = (url: string) => {
    // The sheet is closed before the address is handed over, so it is not left open when the
    // driver returns from the other application.
    close();
    links.open(url);
  };
  return (
    <div className="k-settings-sheet" data-testid="settings.supportSheet">
      <SettingsGroup>
        <SettingsRow
          title={l10n.settingsEmail}
          onTap={() => openLink(targets.email)}
          testId="settings.support.email"
        />
        <SettingsRow
          title={l10n.settingsWhatsApp}
          onTap={() => openLink(targets.whatsApp)}
          testId="settings.support.whatsApp"
        />
        <SettingsRow
          title={l10n.settingsCallCenter}
          onTap={() => openLink(targets.call)}
          testId="settings.support.call"
        />
        <SettingsRow
          title={l10n.settingsRenewSession}
          onTap={() => {
            // Closes first, then only queues the refresh event; the row does not wait for its
            // outcome.
            close();
            authBloc.add(new AuthRefreshRequested());
          }}
          testId="settings.support.renew"
        />
      </SettingsGroup>
    </div>
  );
}

export function showSupportSheet(overlay: OverlayController): Promise<void> {
  return showBottomSheet<undefined>(overlay, (close) => <SupportRows close={() => close()} />).then(() => {});
}
