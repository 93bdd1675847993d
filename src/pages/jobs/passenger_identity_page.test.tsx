/*
 * Checks the passenger texts as plain functions, then the identity page as a rendered tree. The
 * page tests replace the harness's passenger read before rendering, so each one decides when and
 * how the read ends. Copies are checked against the harness's record of clipboard writes, and the
 * life of the copy notice is measured with fake timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { unmountViews } from '../../../testing/view_act';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KzCallState, type KzPassenger } from '../../core/models';
import { appEn } from '../../l10n/app_en';
import { deferred, harness, ownCall, passenger } from '../../../testing/jobs_test_support';
import { PassengerIdentityPage } from './passenger_identity_page';
import { genderLabel, nationalityLabel, passengerCopyText } from './passenger_texts';

afterEach(() => {
  // Unmounting comes first, so a notice timeout still pending is cleared through the same fake
  // clock that set it.
  unmountViews();
  vi.useRealTimers();
});

/**
 * The read is replaced before rendering because the page asks for the list as it opens. The empty
 * act lets the promise settle, so callers start from the finished page.
 */
async function open(list: () => Promise<KzPassenger[]>) {
  const h = harness();
  h.calls.passengers = list;
  render(h.wrap(<PassengerIdentityPage call={ownCall(KzCallState.scheduled)} onBack={() => {}} />));
  await act(async () => {});
  return h;
}

/**
 * The gender codes differ in case on purpose, and the third passenger has an identity number only,
 * which covers the missing name and the blank fields.
 */
const three = [
  passenger('12345678901', 'Ayşe', 'Yıldız', 'TR', 'k'),
  passenger('U1234567', 'John', 'Smith', 'GB', 'E'),
  passenger('P-9', null, null, null, null),
];

describe('passenger texts', () => {
  // "se" is upper-cased before the lookup; "XX" has the form of a code but no country name, so it
  // comes back itself; "Türk" fails the two-letter pattern and is left alone.
  it.each([
    ['tr', 'GB', 'Birleşik Krallık'],
    ['ar', 'TR', 'تركيا'],
    ['de', 'se', 'Schweden'],
    ['en', 'XX', 'XX'],
    ['en', 'Türk', 'Türk'],
    ['en', null, ''],
  ])('nationality %s %j reads %j', (language, code, shown) => {
    expect(nationalityLabel(language, code)).toBe(shown);
  });

  it.each([
    ['e', 'Male'],
    ['E', 'Male'],
    ['k', 'Female'],
    ['X', 'X'],
    [null, ''],
  ])('gender %s reads %j', (code, label) => {
    expect(genderLabel(appEn, code)).toBe(label);
  });

  it('a whole passenger copies its non-blank fields untrimmed, one per line; a blank one copies nothing', () => {
    // Trimming only decides what counts as blank: the spaces around 42 survive, while the empty
    // surname and the two-space nationality drop out.
    expect(passengerCopyText(appEn, passenger(' 42 ', 'Ali', '', '  ', 'E'))).toBe(' 42 \nAli\nMale');
    expect(passengerCopyText(appEn, passenger('P-9'))).toBe('P-9');
    expect(passengerCopyText(appEn, passenger(' ', '', null, ' ', null))).toBe('');
  });
});

describe('PassengerIdentityPage', () => {
  it('shows the progress indicator while loading, then one card per passenger with only the first open', async () => {
    const list = deferred<KzPassenger[]>();
    const h = harness();
    h.calls.passengers = () => list.promise;
    render(h.wrap(<PassengerIdentityPage call={ownCall(KzCallState.scheduled)} onBack={() => {}} />));
    expect(screen.getByTestId('passengers.loading')).toBeTruthy();
    await act(async () => list.resolve(three));
    const toggles = [0, 1, 2].map((i) => screen.getByTestId(`passengers.toggle.${i}`));
    expect(toggles.map((t) => t.getAttribute('aria-expanded'))).toEqual(['true', 'false', 'false']);
    expect(toggles.map((t) => t.textContent)).toEqual([
      '1. PassengerAyşe Yıldız',
      '2. PassengerJohn Smith',
      '3. Passenger',
    ]);
    // Opening the second card leaves the first one open, and the single request below shows that
    // toggling does not read again.
    fireEvent.click(toggles[1]!);
    expect(toggles.map((t) => t.getAttribute('aria-expanded'))).toEqual(['true', 'true', 'false']);
    expect(h.calls.requests).toEqual(['passengers 7']);
  });

  it.each([
    ['an empty list', async () => []],
    ['a failed read', () => Promise.reject(new Error('permission denied'))],
  ])('%s shows "No passenger info"', async (_name, list) => {
    await open(list as () => Promise<KzPassenger[]>);
    expect(screen.getByTestId('passengers.empty').textContent).toBe('No passenger info');
  });

  it('blank fields show their grey label without a copy button', async () => {
    await open(async () => [passenger('P-9')]);
    const gender = screen.getByTestId('passengers.field.0.gender');
    expect(gender.textContent).toBe('Gender');
    expect(gender.dataset.blank).toBe('true');
    expect(screen.queryByTestId('passengers.field.0.gender.copy')).toBeNull();
    expect(screen.getByTestId('passengers.field.0.identityNumber.copy')).toBeTruthy();
  });

  it('copies a field and a whole passenger; "Copied" stays until 1.5 s after the last copy', async () => {
    // Only the timeout functions are faked, so promises still settle in the empty act calls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await open(async () => three);
    fireEvent.click(screen.getByTestId('passengers.field.0.identityNumber.copy'));
    await act(async () => {});
    expect(screen.getByTestId('passengers.copied').textContent).toBe('Copied');
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    fireEvent.click(screen.getByTestId('passengers.copyAll.1'));
    await act(async () => {});
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    // At 2000 ms the notice is still up: the first copy alone would have ended it at 1500, but the
    // copy at 1000 moved the end to 2500.
    expect(screen.queryByTestId('passengers.copied')).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(500);
    });
    expect(screen.queryByTestId('passengers.copied')).toBeNull();
    // The whole-passenger copy holds the displayed texts, "United Kingdom" and "Male", not the
    // stored codes "GB" and "E".
    expect(h.clipboard.written).toEqual(['12345678901', 'U1234567\nJohn\nSmith\nUnited Kingdom\nMale']);
  });

  it('a passenger with nothing to copy puts nothing on the clipboard and shows no notice', async () => {
    const h = await open(async () => [passenger(' ', ' ')]);
    fireEvent.click(screen.getByTestId('passengers.copyAll.0'));
    await act(async () => {});
    expect(h.clipboard.written).toEqual([]);
    expect(screen.queryByTestId('passengers.copied')).toBeNull();
  });
});
