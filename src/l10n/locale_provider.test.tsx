import type { ReactNode } from 'react';
import { act, render, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider, useAppLocalizations, useL10n } from './locale_provider';

// Which languages' application texts have arrived, and the loads still on their way.
const texts = vi.hoisted(() => ({
  installed: new Set<string>(),
  loads: [] as { language: string; arrive: () => void; fail: () => void }[],
}));

vi.mock('./app_catalogue_registry', async (real) => {
  const actual = await real<typeof import('./app_catalogue_registry')>();
  const language = (l: string) => l.split('-')[0] ?? l;
  return {
    ...actual,
    hasAppCatalogue: (l: string) => texts.installed.has(language(l)),
  };
});

vi.mock('./app_catalogue_loader', () => ({
  loadAppCatalogue: (l: string) =>
    new Promise<void>((resolve, reject) => {
      texts.loads.push({
        language: l,
        arrive: () => {
          texts.installed.add(l);
          resolve();
        },
        fail: () => reject(new Error('offline')),
      });
    }),
}));

function Texts() {
  const app = useAppLocalizations();
  return <p>{`${useL10n().cancel} / ${app.navHome}`}</p>;
}

function SignIn() {
  return <p>{useL10n().cancel}</p>;
}

const inLocale = (locale: string, page: ReactNode) => <LocaleProvider locale={locale}>{page}</LocaleProvider>;

describe('LocaleProvider', () => {
  beforeEach(() => {
    texts.installed.clear();
    texts.loads.length = 0;
  });

  it('keeps the signed-in pages in their language until the new language’s texts have arrived', async () => {
    texts.installed.add('tr');
    const view = render(inLocale('tr', <Texts />));
    expect(screen.getByText('İptal / Anasayfa')).toBeTruthy();

    view.rerender(inLocale('de', <Texts />));
    expect(screen.getByText('İptal / Anasayfa')).toBeTruthy();
    expect(document.documentElement.lang).toBe('tr');
    expect(texts.loads.map((l) => l.language)).toEqual(['de']);

    await act(async () => texts.loads[0]?.arrive());
    expect(screen.getByText('Abbrechen / Start')).toBeTruthy();
    expect(document.documentElement.lang).toBe('de');
  });

  it('stays in its language when the new texts cannot be fetched, and switches at once back to a loaded one', async () => {
    texts.installed.add('tr');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = render(inLocale('tr', <Texts />));
    view.rerender(inLocale('ar', <Texts />));
    // nothing of the new language's is read while it is not there
    expect(screen.getByText('İptal / Anasayfa')).toBeTruthy();
    await act(async () => texts.loads[0]?.fail());
    expect(screen.getByText('İptal / Anasayfa')).toBeTruthy();
    expect(warn).toHaveBeenCalled();

    view.rerender(inLocale('tr', <Texts />));
    expect(screen.getByText('İptal / Anasayfa')).toBeTruthy();
    expect(texts.loads).toHaveLength(1);
    warn.mockRestore();
  });

  it('switches the sign-in screens at once, even with texts of another language loaded: they show none', () => {
    texts.installed.add('tr');
    const view = render(inLocale('tr', <SignIn />));
    view.rerender(inLocale('en', <SignIn />));
    expect(screen.getByText('Cancel')).toBeTruthy();
    expect(texts.loads).toHaveLength(0);
  });

  it('switches the sign-in screens at once after a sign-out, though the pages before them had shown texts', () => {
    texts.installed.add('tr');
    const view = render(inLocale('tr', <Texts />));
    view.rerender(inLocale('tr', <SignIn />));
    view.rerender(inLocale('ar', <SignIn />));
    expect(screen.getByText('إلغاء')).toBeTruthy();
    expect(document.documentElement.dir).toBe('rtl');
    expect(texts.loads).toHaveLength(0);
  });
});
