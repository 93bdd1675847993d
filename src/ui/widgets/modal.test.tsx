/*
 * Opens modals through a real overlay controller, closes them in each supported way and checks
 * what the returned promise resolves to. `mount` supplies the controller, and `settle` moves the
 * fake clock past the exit delay before the result is awaited.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { unmountViews } from '../../../testing/view_act';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../l10n/locale_provider';
import { showConfirmDialog, showModal } from './modal';
import type { OverlayController } from './overlay';
import { OverlayProvider, useOverlay } from './overlay';
import { loadAppCatalogues } from '../../l10n/app_catalogues';

// Loaded before any test renders, since the cancel button takes its "Cancel" text from the
// catalogue.
loadAppCatalogues();

afterEach(() => {
  unmountViews();
  vi.useRealTimers();
});

// Hands the overlay controller of the rendered tree to the test.
const grabbed: { overlay: OverlayController | null } = { overlay: null };
/**
 * `useOverlay` is a hook, so it has to run in a component under the provider; this one renders
 * nothing.
 */
function Grab() {
  grabbed.overlay = useOverlay();
  return null;
}

function mount(): OverlayController {
  render(
    <LocaleProvider locale="en">
      <OverlayProvider>
        <Grab />
      </OverlayProvider>
    </LocaleProvider>,
  );
  return grabbed.overlay!;
}

/**
 * The 500 ms step outlasts the 150 ms exit duration that `showModal` asks for.
 */
async function settle() {
  await act(async () => {
    vi.advanceTimersByTime(500);
  });
}

describe('showConfirmDialog', () => {
  // The closing actions are functions because their elements exist only once the dialog is open.
  it.each([
    ['tapping the scrim', () => fireEvent.click(screen.getByTestId('modal-scrim')), false],
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['the confirm button', () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })), true],
  ])('closed by %s returns %s', async (_how, closeIt, expected) => {
    // The fake clock is installed before mounting so that timers set by the tree run on it.
    vi.useFakeTimers();
    const overlay = mount();
    let result: Promise<boolean> | null = null;
    act(() => {
      result = showConfirmDialog(overlay, {
        title: 'Are you sure?',
        message: 'Gone for good.',
        confirmLabel: 'Delete',
      });
    });
    expect(screen.getByRole('dialog', { name: 'Are you sure?' })).toBeDefined();
    act(() => {
      closeIt();
    });
    await settle();
    await expect(result!).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('showModal', () => {
  it('closes with dismissed on the scrim, none on Escape, and not on taps inside', async () => {
    vi.useFakeTimers();
    const overlay = mount();
    let first: Promise<unknown> | null = null;
    act(() => {
      first = showModal(overlay, () => <p>Inside</p>);
    });
    // The scrim is a sibling of the content, so this click does not bubble to its handler; the
    // result below must come from the scrim.
    fireEvent.click(screen.getByText('Inside'));
    fireEvent.click(screen.getByTestId('modal-scrim'));
    await settle();
    await expect(first!).resolves.toBe('dismissed');

    let second: Promise<unknown> | null = null;
    act(() => {
      second = showModal(overlay, () => <button type="button">Inside</button>);
    });
    // The key event bubbles from the button to the modal layer, which closes with `undefined`. The
    // first modal is gone by now, so "Inside" matches one element.
    fireEvent.keyDown(screen.getByText('Inside'), { key: 'Escape' });
    await settle();
    await expect(second!).resolves.toBeUndefined();
  });
});
