/*
 * Checks the texts an offer card shows for a call, from a complete one down to one with nothing to
 * show. Each table row lists only the texts it cares about, and the appointment's wording has its
 * own test.
 */
import { describe, expect, it } from 'vitest';
import { CallRoute, KzCall, KzCallState, type KzCallFields, KzPassenger } from '../../core/models';
import { RoutesState } from '../../core/state/routes_cubit';
import { appLocalizationsFor } from '../../l10n';
import { loadAppCatalogues } from '../../l10n/app_catalogues';
import { offerCardTexts } from './offer_card_texts';

// Runs before the cases, which ask for English, Turkish and Arabic texts.
loadAppCatalogues();

/**
 * Route 3 is the only known one, so id 99 below finds neither name nor price. Its 150000 reads as
 * ₺1,500.00.
 */
const routes = new RoutesState(false, new Map([[3, new CallRoute(3, 'Taksim → IST', null, 150000)]]));
const call = (fields: Partial<KzCallFields>) =>
  new KzCall({ id: 1, state: KzCallState.negotiating, ...fields });

describe('offerCardTexts', () => {
  // An absent appointment means as soon as possible, while an invalid date reads "—".
  it.each([
    [
      'a full scheduled call',
      'en',
      {
        routeId: 3,
        appointmentTime: new Date('2027-01-03T11:30:00Z'),
        customerCount: 3,
      },
      { route: 'Taksim → IST', price: '₺1,500.00', passengers: '3' },
    ],
    [
      'an immediate call, its passengers listed',
      'tr',
      {
        routeId: 3,
        passengers: [
          new KzPassenger('1', null, null, null, null),
          new KzPassenger('2', null, null, null, null),
        ],
      },
      { route: 'Taksim → IST', time: 'En kısa sürede', passengers: '2' },
    ],
    [
      'no route, price or count: the pickup, then "—"',
      'en',
      { addressName: 'Hilton Bomonti', appointmentTime: new Date(Number.NaN) },
      { route: 'Hilton Bomonti', time: '—', price: '—', passengers: '—' },
    ],
    ['nothing at all', 'ar', { routeId: 99 }, { route: '—', price: '—', passengers: '—' }],
  ] as const)('%s', (_label, language, fields, expected) => {
    const texts = offerCardTexts(call(fields), routes, appLocalizationsFor(language), language);
    expect(texts).toMatchObject(expected);
  });

  it('the appointment as the board shows it', () => {
    const texts = offerCardTexts(
      call({ appointmentTime: new Date('2027-01-03T11:30:00Z') }),
      routes,
      appLocalizationsFor('en'),
      'en',
    );
    // The date is fixed but the clock digits are left open.
    expect(texts.time).toMatch(/^\d\d:\d\d - 03 Jan$/);
  });
});
