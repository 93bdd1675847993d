import { act, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLng } from '../../core/models/geo_point';
import { Session } from '../../core/models/session';
import { Cubit } from '../../core/state/cubit';
import { SessionState } from '../../core/state/session_cubit';
import type { MapController } from '../../map';
import { ThemeProvider } from '../../ui/theme/theme_provider';
import { settleView, unmountViews } from '../../../testing/view_act';
import { HomeMap } from './home_map';
import { vehicleViewOf } from './home_rules';

// The map works out what to draw once per render: counting those calls counts its renders.
vi.mock('./home_rules', async (actual) => {
  const rules = await actual<typeof import('./home_rules')>();
  return { ...rules, vehicleViewOf: vi.fn(rules.vehicleViewOf) };
});
const renders = () => vi.mocked(vehicleViewOf).mock.calls.length;

class SessionFeed extends Cubit<SessionState> {
  push(session: Session | null): void {
    this.emit(new SessionState(session, false, false));
  }
}

const vehicle = (fields: Partial<ConstructorParameters<typeof Session>[0]> = {}) =>
  new Session({ plate: '34 KZ 001', latitude: 41.0369, longitude: 28.985, angle: 90, state: 0, ...fields });

const tileRequests: string[] = [];
beforeEach(() => {
  tileRequests.length = 0;
  // No tile request may leave the test: the server never answers.
  vi.stubGlobal('fetch', (url: string | URL | Request) => {
    tileRequests.push(String(url instanceof Request ? url.url : url));
    return new Promise(() => {});
  });
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 0));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
});
// The map leaves first: one still mounted asks for tiles with the real fetch once the stubs are gone, and
// its answer reaches Leaflet after the test's window is torn down.
afterEach(() => {
  unmountViews();
  vi.unstubAllGlobals();
});

async function mount(feed: SessionFeed, awaitingPosition = false) {
  const camera = { current: null as MapController | null };
  const following = { current: true };
  const lastPosition = { current: null as LatLng | null };
  const tree = (awaiting: boolean) => (
    <ThemeProvider mode="dark" scope="element">
      <HomeMap
        session={feed}
        label="Map"
        camera={camera}
        following={following}
        lastPosition={lastPosition}
        awaitingPosition={awaiting}
        onUserGesture={() => {}}
      />
    </ThemeProvider>
  );
  const view = render(tree(awaitingPosition));
  // the marker is drawn once the map it sits on exists
  await settleView();
  const rerender = (awaiting: boolean) => view.rerender(tree(awaiting));
  return { view, commits: renders, lastPosition, following, camera, rerender };
}

const heading = (container: Element) =>
  container.querySelector('.k-vehicle-marker')?.getAttribute('data-heading') ?? null;

describe('home map rendering', () => {
  it('draws again only when latitude, longitude or angle change', async () => {
    const feed = new SessionFeed(new SessionState());
    feed.push(vehicle());
    const { view, commits } = await mount(feed);
    const settled = commits();
    expect(heading(view.container)).toBe('90');

    act(() => {
      // Equal values arrive as new records, and fields the map does not draw change.
      feed.push(vehicle());
      feed.push(vehicle({ state: 1, lastGPSAt: new Date() }));
      feed.push(vehicle({ state: 1, lastGPSAt: new Date(), imei: 'x' }));
    });
    expect(commits()).toBe(settled);

    act(() => feed.push(vehicle({ state: 1, angle: 180 })));
    expect(commits()).toBe(settled + 1);
    expect(heading(view.container)).toBe('180');

    act(() => feed.push(vehicle({ state: 1, angle: 180, latitude: 41.04 })));
    expect(commits()).toBe(settled + 2);
  });

  it('a turn without a move turns the marker and leaves the camera alone', async () => {
    const feed = new SessionFeed(new SessionState());
    feed.push(vehicle());
    const { lastPosition } = await mount(feed);
    await act(async () => new Promise((r) => setTimeout(r, 5)));
    const remembered = lastPosition.current;
    act(() => feed.push(vehicle({ angle: 270 })));
    expect(lastPosition.current).toBe(remembered);
  });

  it('without coordinates and with a non-finite angle: no marker, nothing thrown', async () => {
    const feed = new SessionFeed(new SessionState());
    feed.push(new Session({ plate: '34 KZ 001', angle: Number.NaN }));
    const { view } = await mount(feed);
    expect(view.container.querySelector('.k-vehicle-marker')).toBeNull();
    act(() => feed.push(vehicle({ angle: Number.POSITIVE_INFINITY })));
    expect(heading(view.container)).toBe('0');
  });
});

describe('home map camera', () => {
  // The page's focus after binding stores the position as the last one as soon as the own jobs have loaded,
  // which on a quick network can be before the next frame, when the runtime runs passive effects.
  it('the first sighting zooms to 16 even when the page stores the position before the next frame', async () => {
    const feed = new SessionFeed(new SessionState());
    const { camera, lastPosition } = await mount(feed);
    const moveTo = vi.spyOn(camera.current!, 'moveTo');
    feed.push(vehicle());
    // the render runs in a microtask; what the page does next comes after it, before any frame
    await Promise.resolve();
    await Promise.resolve();
    lastPosition.current = { lat: 41.0369, lng: 28.985 };
    await settleView();
    await settleView();
    expect(moveTo.mock.calls.map(([, zoom]) => zoom)).toEqual([16]);
  });

  it("a newer position before the frame keeps the first sighting's zoom of 16", async () => {
    const feed = new SessionFeed(new SessionState());
    const { camera } = await mount(feed);
    const moveTo = vi.spyOn(camera.current!, 'moveTo');
    act(() => feed.push(vehicle()));
    act(() => feed.push(vehicle({ latitude: 41.04 })));
    await settleView();
    expect(moveTo.mock.calls.map(([center, zoom]) => [center.lat, zoom])).toEqual([[41.04, 16]]);
  });
});

describe('home map before the binding has answered', () => {
  const zooms = () => [...new Set(tileRequests.map((u) => /\/(\d+)\/\d+\/\d+\.png/.exec(u)?.[1]))];
  const zoomOf = (container: Element) =>
    container.querySelector<HTMLElement>('.k-map__leaflet')?.dataset.zoom ?? null;

  it("is drawn first at the vehicle's position, asking no tiles of the city view", async () => {
    const feed = new SessionFeed(new SessionState());
    const { view } = await mount(feed, true);
    expect(view.container.querySelector('.k-map')).toBeNull();
    expect(view.container.querySelector('.k-home__map-waiting')).not.toBeNull();
    act(() => feed.push(vehicle()));
    await settleView();
    expect(zoomOf(view.container)).toBe('16');
    expect(tileRequests.length).toBeGreaterThan(0);
    expect(zooms()).toEqual(['16']);
  });

  it('without a position it opens on the default view once the wait is over, and stays drawn', async () => {
    const feed = new SessionFeed(new SessionState());
    const { view, rerender } = await mount(feed, true);
    act(() => rerender(false));
    await settleView();
    expect(zoomOf(view.container)).toBe('12');
    act(() => rerender(true));
    expect(view.container.querySelector('.k-map')).not.toBeNull();
  });
});
