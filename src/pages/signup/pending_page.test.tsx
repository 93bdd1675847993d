/*
 * Checks what the pending page shows for each approval value, which events and links its buttons
 * produce, and how contacts become URLs. The page is rendered in English with a recording auth
 * object and fake external links, and the tests read what those two collected after the clicks.
 * The last table calls `supportLinks` directly, without rendering.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { unmountViews } from '../../../testing/view_act';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthLogoutRequested, authBlocToken } from '../../core/state/auth_bloc';
import { LocaleProvider } from '../../l10n';
import { FakeExternalLinks, externalLinksToken } from '../../platform/external_links';
import { buildSettings } from '../../util/build_settings';
import { Providers, provideValue } from '../../util/provider';
import { PendingPage, supportLinks } from './pending_page';
import { loadAppCatalogues } from '../../l10n/app_catalogues';

loadAppCatalogues();

afterEach(unmountViews);

/**
 * Renders the page for one approval value and returns the two recorders, which fill up as buttons
 * are clicked.
 */
function renderPending(approval: boolean | null) {
  const events: unknown[] = [];
  const links = new FakeExternalLinks();
  // Only `add` is given because the page calls nothing else on the bloc; events are stored in
  // order and not acted on, so the page stays in place after a sign-out.
  const auth = { add: (event: unknown) => events.push(event) };
  render(
    <Providers
      provisions={[provideValue(authBlocToken, auth as never), provideValue(externalLinksToken, links)]}
    >
      <LocaleProvider locale="en">
        <PendingPage driver={{ approval }} />
      </LocaleProvider>
    </Providers>,
  );
  return { events, links };
}

describe('PendingPage', () => {
  // Null and true share the waiting view; only an exact false brings the refused view with its
  // three contact buttons.
  it.each([
    [null, 'pending.waiting', 'Awaiting Approval', 0],
    [true, 'pending.waiting', 'Awaiting Approval', 0],
    [false, 'pending.refused', 'Application Not Approved', 3],
  ])(
    'approval %s shows %s with %i support buttons; "Different account" signs out',
    (approval, id, heading, n) => {
      const { events } = renderPending(approval);
      expect(screen.getByTestId(id)).toBeTruthy();
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(heading);
      // The pattern leaves out `pending.differentAccount`, which is present in both views, and
      // `queryAll` gives an empty list instead of throwing when the count is 0.
      expect(screen.queryAllByTestId(/^pending\.(whatsApp|call|email)$/)).toHaveLength(n);
      fireEvent.click(screen.getByText('Different account'));
      expect(events).toHaveLength(1);
      expect(events[0]).toBeInstanceOf(AuthLogoutRequested);
    },
  );

  it('the support buttons open the WhatsApp chat, the call centre and the e-mail address', () => {
    const { links } = renderPending(false);
    for (const id of ['pending.whatsApp', 'pending.call', 'pending.email'])
      fireEvent.click(screen.getByTestId(id));
    // The page builds its links from the same settings, so this compares the wiring of each button
    // rather than fixed addresses. It needs all three contacts to be set: a blank one gives null
    // and its button opens nothing.
    const expected = supportLinks(buildSettings);
    expect(links.opened).toEqual([expected.whatsApp, expected.call, expected.email]);
    expect(links.opened.every((url) => url !== null)).toBe(true);
  });

  // The rows cover formatted contacts, blank ones and an address holding URL characters. In the
  // last, `?`, `=` and the second `@` come out percent-encoded, so the text after the address
  // cannot become a `cc` parameter of the mail link.
  it.each([
    [
      {
        supportWhatsApp: '+90 (555) 555-01-00',
        supportPhone: '0850 555 01 00',
        supportEmail: ' help@x.example ',
      },
      { whatsApp: 'https://wa.me/905555550100', call: 'tel:08505550100', email: 'mailto:help@x.example' },
    ],
    [
      { supportWhatsApp: '', supportPhone: ' ', supportEmail: '' },
      { whatsApp: null, call: null, email: null },
    ],
    [
      { supportWhatsApp: '1', supportPhone: '2', supportEmail: 'a@b.c?cc=evil@x' },
      { whatsApp: 'https://wa.me/1', call: 'tel:2', email: 'mailto:a@b.c%3Fcc%3Devil%40x' },
    ],
  ])('support links from %j', (settings, expected) => {
    expect(supportLinks(settings)).toEqual(expected);
  });
});
