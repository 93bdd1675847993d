/*
 * Shows the page a driver sees while an application is waiting or after it was refused. The
 * approval value alone picks between the two sets of texts and the test id. A refusal also brings
 * up the support buttons, whose links are built from the build settings and opened through the
 * external links service. Signing out to use a different account is offered in both cases.
 */
import './pending_page.css';
import { AuthLogoutRequested, authBlocToken } from '../../core/state/auth_bloc';
import type { DriverProfile } from '../../core/models';
import { useAppLocalizations } from '../../l10n';
import { externalLinksToken } from '../../platform/external_links';
import { Button } from '../../ui/widgets/button';
import { type BuildSettings, buildSettings } from '../../util/build_settings';
import { useRead } from '../../util/provider';
import { KzPageShell } from '../../ui/widgets/kz_page_shell';

/** The three support links from the build settings; a blank contact gives no link. */
export function supportLinks(
  settings: Pick<BuildSettings, 'supportWhatsApp' | 'supportPhone' | 'supportEmail'>,
) {
  // Only digits are kept, as wa.me addresses take the number without a plus or spaces: '+90 555
  // 000' gives '90555000'.
  const whatsAppDigits = settings.supportWhatsApp.replace(/[^0-9]/g, '');
  // The plus survives here, and none is added: '+90 (212) 000' becomes '+90212000', while a number
  // written without one is dialled as written.
  const phone = settings.supportPhone.replace(/[^0-9+]/g, '');
  const email = settings.supportEmail.trim();
  return {
    whatsApp: whatsAppDigits ? `https://wa.me/${whatsAppDigits}` : null,
    call: phone ? `tel:${phone}` : null,
    email: email ? `mailto:${encodeURIComponent(email).replace('%40', '@')}` : null,
  };
}

/** A person at a desk reviewing a document with a clock: the application is being looked at. */
function PendingIllustration() {
  // Hidden from screen readers, since the heading and text beside it carry the message. The
  // colours come from the theme's CSS variables, so the drawing follows the theme.
  return (
    <svg className="k-pending__art" width={160} height={160} viewBox="0 0 160 160" aria-hidden="true">
      <circle cx="80" cy="80" r="76" fill="var(--k-bg-brand-subtle)" />
      <rect
        x="46"
        y="34"
        width="60"
        height="80"
        rx="8"
        fill="var(--k-bg-surface)"
        stroke="var(--k-text-brand)"
        strokeWidth="3"
      />
      <path
        d="M58 54h36M58 66h36M58 78h24"
        stroke="var(--k-text-tertiary)"
        strokeWidth="4"
        strokeLinecap="round"
      />
      <circle
        cx="106"
        cy="106"
        r="22"
        fill="var(--k-bg-surface)"
        stroke="var(--k-text-accent)"
        strokeWidth="4"
      />
      <path
        d="M106 94v13l8 6"
        stroke="var(--k-text-accent)"
        strokeWidth="4"
        strokeLinecap="round"
        fill="none"
      />
    </svg>
  );
}

/**
 * The three buttons are drawn whether or not their contacts are set.
 */
function SupportActions() {
  const l10n = useAppLocalizations();
  const links = useRead(externalLinksToken);
  const urls = supportLinks(buildSettings);
  // A null link is skipped, so nothing is passed to the links service for a blank contact.
  const open = (url: string | null) => {
    if (url) links.open(url);
  };
  return (
    <div className="k-pending__support">
      <Button
        label={l10n.pendingWhatsApp}
        variant="secondary"
        width="100%"
        onPress={() => open(urls.whatsApp)}
        testId="pending.whatsApp"
      />
      <Button
        label={l10n.pendingCall}
        variant="secondary"
        width="100%"
        onPress={() => open(urls.call)}
        testId="pending.call"
      />
      <Button
        label={l10n.pendingEmail}
        variant="secondary"
        width="100%"
        onPress={() => open(urls.email)}
        testId="pending.email"
      />
    </div>
  );
}

/** Shown while the application is reviewed, or after it was refused (`approval` exactly false). */
export function PendingPage({ driver }: { driver: Pick<DriverProfile, 'approval'> }) {
  const l10n = useAppLocalizations();
  const auth = useRead(authBlocToken);
  // The strict comparison matters: an approval that is null or undefined counts as still waiting,
  // not as refused.
  const refused = driver.approval === false;
  return (
    <KzPageShell
      title={l10n.pendingTitle}
      horizontalPadding={16}
      headerGap={24}
      bottomPadding={16}
      testId={refused ? 'pending.refused' : 'pending.waiting'}
      footer={
        <div className="k-pending__footer">
          {refused ? <SupportActions /> : null}
          <Button
            label={l10n.pendingDifferentAccount}
            variant="secondary"
            width="100%"
            onPress={() => auth.add(new AuthLogoutRequested())}
            testId="pending.differentAccount"
          />
        </div>
      }
    >
      <section className="k-pending">
        <PendingIllustration />
        <h2 className="k-pending__heading k-text-heading-l">
          {refused ? l10n.pendingRefusedHeading : l10n.pendingWaitingHeading}
        </h2>
        <p className="k-pending__text k-text-body-m">
          {refused ? l10n.pendingRefusedText : l10n.pendingWaitingText}
        </p>
      </section>
    </KzPageShell>
  );
}
