import { act, cleanup, render, screen } from '@testing-library/preact';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../l10n/locale_provider';
import { Providers, provide, Token, useRead } from '../util/provider';
import { LazyGraph, provideAppGraphLoader } from './lazy_graph';

// Turkish texts are there from the start; any other language's arrive when a test lets them.
const texts = vi.hoisted(() => ({
  installed: new Set(['tr']),
  arrivals: [] as (() => void)[],
  pending: new Map<string, Promise<void>>(),
}));
vi.mock('../l10n/app_catalogue_registry', async (real) => ({
  ...(await real<typeof import('../l10n/app_catalogue_registry')>()),
  hasAppCatalogue: (l: string) => texts.installed.has(l),
}));
vi.mock('../l10n/app_catalogue_loader', () => ({
  // one load per language, however often it is asked for, as the real loader does
  loadAppCatalogue: (l: string) => {
    if (texts.installed.has(l)) return Promise.resolve();
    const load =
      texts.pending.get(l) ??
      new Promise<void>((resolve) =>
        texts.arrivals.push(() => {
          texts.installed.add(l);
          resolve();
        }),
      );
    texts.pending.set(l, load);
    return load;
  },
}));

const greeting = new Token<{ text: string }>('Greeting');

function Greets() {
  return <p>{useRead(greeting).text}</p>;
}

/** Counts its mounts: a rebuilt sign-in page would lose what the driver typed. */
const signInMounts = { count: 0 };
function SignIn() {
  useEffect(() => {
    signInMounts.count++;
  }, []);
  return <p>sign-in</p>;
}

describe('LazyGraph', () => {
  afterEach(cleanup);

  it('renders without the graph until it is needed, waits for it, then provides it for good', async () => {
    let resolve: () => void = () => {};
    const loaded = new Promise<void>((r) => {
      resolve = r;
    });
    let loads = 0;
    const loader = async () => {
      loads++;
      await loaded;
      return [provide(greeting, () => ({ text: 'graph ready' }))];
    };
    const ui = (needed: boolean) => (
      <Providers provisions={[provideAppGraphLoader(loader)]}>
        <LazyGraph needed={needed} waiting={<p>splash</p>}>
          {needed ? <Greets /> : <p>sign-in</p>}
        </LazyGraph>
      </Providers>
    );

    const view = render(ui(false));
    expect(screen.getByText('sign-in')).toBeTruthy();
    expect(loads).toBe(0);

    view.rerender(ui(true));
    expect(screen.getByText('splash')).toBeTruthy();
    await act(async () => {
      resolve();
      await loaded;
    });
    expect(screen.getByText('graph ready')).toBeTruthy();

    // Signed out again: the graph stays, and is not loaded a second time.
    view.rerender(ui(false));
    view.rerender(ui(true));
    expect(screen.getByText('graph ready')).toBeTruthy();
    expect(loads).toBe(1);
  });

  it('waits for the texts of the language shown as well as for the graph', async () => {
    const loader = async () => [provide(greeting, () => ({ text: 'graph ready' }))];
    render(
      <LocaleProvider locale="de">
        <Providers provisions={[provideAppGraphLoader(loader)]}>
          <LazyGraph needed waiting={<p>splash</p>}>
            <Greets />
          </LazyGraph>
        </Providers>
      </LocaleProvider>,
    );
    await act(async () => {});
    expect(screen.getByText('splash')).toBeTruthy();
    expect(texts.arrivals).toHaveLength(1);
    await act(async () => texts.arrivals[0]?.());
    expect(screen.getByText('graph ready')).toBeTruthy();
  });

  it('signed out again, a new language changes the sign-in page at once: no texts are fetched, nothing is rebuilt', async () => {
    const loader = async () => [provide(greeting, () => ({ text: 'graph ready' }))];
    signInMounts.count = 0;
    const ui = (locale: string, needed: boolean) => (
      <LocaleProvider locale={locale}>
        <Providers provisions={[provideAppGraphLoader(loader)]}>
          <LazyGraph needed={needed} waiting={<p>splash</p>}>
            {needed ? <Greets /> : <SignIn />}
          </LazyGraph>
        </Providers>
      </LocaleProvider>
    );
    const view = render(ui('tr', true));
    await act(async () => {});
    expect(screen.getByText('graph ready')).toBeTruthy();

    view.rerender(ui('tr', false));
    view.rerender(ui('ar', false));
    await act(async () => {});
    expect(screen.getByText('sign-in')).toBeTruthy();
    expect(document.documentElement.dir).toBe('rtl');
    expect(signInMounts.count).toBe(1);
    expect(texts.pending.has('ar')).toBe(false);

    // the next sign-in waits for them
    view.rerender(ui('ar', true));
    await act(async () => {});
    expect(screen.getByText('splash')).toBeTruthy();
    expect(texts.pending.has('ar')).toBe(true);
  });
});
