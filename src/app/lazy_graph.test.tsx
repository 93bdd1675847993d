import { act, render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { Providers, provide, Token, useRead } from '../util/provider';
import { LazyGraph, provideAppGraphLoader } from './lazy_graph';

const greeting = new Token<{ text: string }>('Greeting');

function Greets() {
  return <p>{useRead(greeting).text}</p>;
}

describe('LazyGraph', () => {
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
});
