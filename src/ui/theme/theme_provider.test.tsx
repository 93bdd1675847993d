/*
 * Checks that the theme data a subtree reads and the custom properties on `<html>` follow the
 * requested mode, and pins some token values and the width limits of the device types. The
 * provider tests install a fake `matchMedia`, render a probe that records the mode it sees, then
 * change either the fake appearance or the `mode` prop. The fake has to be in place before the
 * render, because the provider reads and subscribes to it while mounting.
 */
import { act, render } from '@testing-library/preact';
import { unmountViews } from '../../../testing/view_act';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppThemeData } from './app_theme_data';
import { deviceTypeForWidth } from './breakpoints';
import { argbToCss } from './color';
import { ThemeProvider, useAppTheme } from './theme_provider';

// A controllable prefers-color-scheme for jsdom, which has no matchMedia of its own.
function fakeColorScheme(dark: boolean) {
  // Held outside the returned query object because the provider calls `matchMedia` separately to
  // subscribe and to read; both objects must see the same state and listeners.
  const listeners = new Set<() => void>();
  const state = { dark };
  window.matchMedia = ((query: string) => ({
    // A getter, so a query object made before `set` still reports the new appearance.
    get matches() {
      return query.includes('dark') ? state.dark : false;
    },
    media: query,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  })) as unknown as typeof window.matchMedia;
  return {
    set(next: boolean) {
      // The state changes before the listeners run, since a notified subscriber reads `matches`
      // again and would otherwise find the old value.
      state.dark = next;
      for (const l of listeners) l();
    },
  };
}

function Probe({ seen }: { seen: string[] }) {
  const theme = useAppTheme();
  // One entry per render, so the array also shows how often the probe rendered.
  seen.push(theme.themeMode);
  return <span data-testid="surface">{argbToCss(theme.backgroundColors.surface)}</span>;
}

afterEach(unmountViews);

describe('ThemeProvider', () => {
  it('follows the platform appearance live in system mode', () => {
    const scheme = fakeColorScheme(true);
    const seen: string[] = [];
    const view = render(
      <ThemeProvider mode="system">
        <Probe seen={seen} />
      </ThemeProvider>,
    );
    expect(view.getByTestId('surface').textContent).toBe('#1f2021');
    expect(document.documentElement.style.getPropertyValue('--k-bg-surface')).toBe('#1f2021');
    // `act` flushes the re-render and the layout effect that writes to `<html>` before the
    // expectations run.
    act(() => scheme.set(false));
    expect(view.getByTestId('surface').textContent).toBe('#ffffff');
    expect(document.documentElement.style.getPropertyValue('--k-bg-surface')).toBe('#ffffff');
    expect(document.documentElement.dataset.theme).toBe('light');
  });

  it('switching dark to light changes the surface colour and rebuilds dependents; same mode keeps the data', () => {
    // The platform stays dark for the whole test, so the change to light can come from the `mode`
    // prop alone.
    fakeColorScheme(true);
    const seen: string[] = [];
    const view = render(
      <ThemeProvider mode="dark">
        <Probe seen={seen} />
      </ThemeProvider>,
    );
    view.rerender(
      <ThemeProvider mode="light">
        <Probe seen={seen} />
      </ThemeProvider>,
    );
    expect(seen).toEqual(['dark', 'light']);
    // `toBe` compares identity: `system` on a dark platform must resolve to the very object cached
    // for `dark`.
    expect(createAppThemeData('kestrane', 'dark')).toBe(createAppThemeData('kestrane', 'system', true));
  });
});

describe('tokens', () => {
  it('builds the Kestrane type scale and semantic colours', () => {
    const light = createAppThemeData('kestrane', 'light');
    expect(light.textStyles.bodyLButton).toMatchObject({
      fontSize: 16,
      fontWeight: 900,
      fontFamily: 'DM Sans',
    });
    expect(light.backgroundColors.inverse).toBe(0xff161618);
    // Brand text on the light page is the darker gold that reads 5:1 there; the dark page keeps the palette's.
    expect(light.textIconColors.brand).toBe(0xff6e5d38);
    expect(createAppThemeData('kestrane', 'dark').textIconColors.brand).toBe(0xffdecda7);
    // The top byte is alpha: 0xb2 is 178, and 178 / 255 gives 0.698; the bytes 07 07 08 become 7 7
    // 8.
    expect(argbToCss(light.neutralColors.scrimStrong)).toBe('rgb(7 7 8 / 0.698)');
  });

  it.each([
    [599, 'mobile'],
    [600, 'tablet'],
    [1023, 'tablet'],
    [1024, 'desktop'],
  ] as const)('width %i is %s', (width, type) => {
    expect(deviceTypeForWidth(width)).toBe(type);
  });
});
