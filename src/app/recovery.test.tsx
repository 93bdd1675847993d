/*
 * Covers the two screens that help a driver out of a failure: the gate error page, which retries
 * by itself, and the page error boundary, which offers a retry button. Timers are faked, so pauses
 * of up to a minute pass instantly and the tests decide exactly when a retry falls due. The gate
 * is a bare object with a counted `refresh`, and a fake connectivity triggers the online event by
 * hand. Counting the refresh calls after each step shows which trigger caused which retry.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { unmountViews } from '../../testing/view_act';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { driverGateCubitToken } from '../core/state/driver_gate_cubit';
import { LocaleProvider } from '../l10n';
import { loadAppCatalogues } from '../l10n/app_catalogues';
import { FakeConnectivity } from '../platform/connectivity';
import { Providers, provideValue } from '../util/provider';
import { GateErrorPage, gateRetryDelayMs } from './gate_error_page';
import { PageErrorBoundary } from './page_error_boundary';

loadAppCatalogues();

beforeEach(() => vi.useFakeTimers());
// Views are unmounted while the fake clock is still installed, so their clean-up cancels timers on
// the same clock that created them.
afterEach(() => {
  unmountViews();
  vi.useRealTimers();
});

function renderGateError() {
  // The page under test needs only `refresh` from the gate, hence the `as never` cast where it is
  // provided.
  const gate = { refresh: vi.fn(async () => {}) };
  const connectivity = new FakeConnectivity();
  render(
    <Providers provisions={[provideValue(driverGateCubitToken, gate as never)]}>
      <LocaleProvider locale="en">
        <GateErrorPage connectivity={connectivity} />
      </LocaleProvider>
    </Providers>,
  );
  return { gate, connectivity };
}

describe('gate error page', () => {
  it('retries by itself with growing pauses, at once when back online, and on the button', async () => {
    const { gate, connectivity } = renderGateError();
    expect(gate.refresh).not.toHaveBeenCalled();
    // The async timer call inside `act` lets both the refresh promise and the re-render it causes
    // settle before the count is checked.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2_000);
    });
    expect(gate.refresh).toHaveBeenCalledTimes(1);
    // The next pause is twice as long: nothing after 2 more seconds, the retry after 4.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2_000);
    });
    expect(gate.refresh).toHaveBeenCalledTimes(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2_000);
    });
    // The first retry came at 2 s and the second pause is 4 s, so this one falls at 6 s in total.
    expect(gate.refresh).toHaveBeenCalledTimes(2);
    // No time is advanced here, so the extra call can come only from the online event, not from
    // the timer.
    act(() => connectivity.goOnline());
    expect(gate.refresh).toHaveBeenCalledTimes(3);
    fireEvent.click(screen.getByTestId('gate.retry'));
    expect(gate.refresh).toHaveBeenCalledTimes(4);
  });

  it('stops retrying and listening once it leaves the screen', async () => {
    const { gate, connectivity } = renderGateError();
    unmountViews();
    expect(connectivity.listening).toBe(0);
    // Two minutes is longer than the 60 s maximum pause, so a timer that survived the unmount
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(gate.refresh).not.toHaveBeenCalled();
  });

  // The pause is 2 s doubled per attempt and capped at 60 s: attempt 4 gives 32 s, attempt 5 would
  // give 64 s and is cut to 60 s. Attempt 40 checks that the cap still holds for a very large
  // power.
  it.each([
    [0, 2_000],
    [1, 4_000],
    [4, 32_000],
    [5, 60_000],
    [40, 60_000],
  ])('attempt %i waits %i ms', (attempt, ms) => {
    expect(gateRetryDelayMs(attempt)).toBe(ms);
  });
});

/**
 * Throws while rendering, with the message a browser gives when a lazy page's code cannot be
 * fetched.
 */
function Broken(): never {
  throw new TypeError('Failed to fetch dynamically imported module: /src/pages/driver_jobs_page.tsx');
}

describe('page error boundary', () => {
  it('shows a calm message instead of a blank page, and the retry reloads', () => {
    // Keeps the expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Passing `onRetry` replaces the boundary's default, which would reload the whole page.
    const onRetry = vi.fn();
    render(
      <LocaleProvider locale="de">
        <PageErrorBoundary onRetry={onRetry}>
          <Broken />
        </PageErrorBoundary>
      </LocaleProvider>,
    );
    expect(screen.getByTestId('page.failed').textContent).toContain(
      'Diese Seite konnte nicht geöffnet werden',
    );
    // The raw error goes to the log only; the driver sees just the translated text.
    expect(screen.getByTestId('page.failed').textContent).not.toContain('Failed to fetch');
    fireEvent.click(screen.getByTestId('page.failedRetry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
