/*
 * Pushes hand-made board states into a real cubit and checks what the jobs page draws for them.
 * Each test mounts the page once through `showBoard`, then publishes one or more states to that
 * same page, so later assertions also cover the change from one state to the next. `board` builds
 * a state, `publish` emits it, and `rows` reads the result from the DOM.
 */
import { act, render, screen } from '@testing-library/preact';
import { unmountViews } from '../../../testing/view_act';
import { afterEach, describe, expect, it } from 'vitest';
import type { CallRepository } from '../../core/data/call_repository';
import type { DriverRepository } from '../../core/data/driver_repository';
import type { KzCall } from '../../core/models';
import { JobBoardCubit, JobBoardState, jobBoardCubitToken } from '../../core/state/job_board_cubit';
import { Providers, provideValue } from '../../util/provider';
import { JobsPage, rowRenderProbe } from './jobs_page';
import { call, harness, route, routesOf } from '../../../testing/jobs_test_support';

afterEach(() => {
  unmountViews();
  // The probe is one module-level object, so a callback left on it would go on recording renders
  // from later tests.
  rowRenderProbe.onRender = null;
});

function showBoard() {
  // States are emitted by hand, so the repositories can be empty objects; calling a method on
  // either would throw.
  const board = new JobBoardCubit({} as CallRepository, {} as DriverRepository);
  // `act` flushes the re-render before it returns, so assertions can follow a publish directly.
  const publish = (state: JobBoardState) =>
    act(() => (board as unknown as { emit(s: JobBoardState): void }).emit(state));
  // Route 2 has neither name nor price, to reach the row fallbacks; 180000 is drawn as ₺1,800.00.
  const routes = routesOf(route(1, 'Taksim → IST', 180000), route(2, '', null));
  const h = harness({ routes });
  render(
    h.wrap(<Providers provisions={[provideValue(jobBoardCubitToken, board)]}>{<JobsPage />}</Providers>),
  );
  return { publish };
}

const rows = () => screen.queryAllByTestId(/^e2e\.jobRow\./);
/**
 * `loaded` defaults to the opposite of `held`: no options give a read board, `held: true` an
 * unread one, and `loaded: false` alone neither.
 */
const board = (jobs: KzCall[], loading = false, kept: { held?: boolean; loaded?: boolean } = {}) =>
  new JobBoardState(loading, jobs, null, null, kept.held ?? false, kept.loaded ?? !kept.held);

describe('JobsPage', () => {
  it('loading shows only the progress indicator, even with jobs held; an empty board says so', () => {
    const { publish } = showBoard();
    publish(board([call()], true));
    expect(screen.getByTestId('jobs.loading')).toBeTruthy();
    expect(rows()).toHaveLength(0);
    publish(board([]));
    expect(screen.getByTestId('jobs.empty').textContent).toBe('No New CallsCheck back later.');
  });

  it('an empty board is said only after a read; calls kept on the phone are marked until read again', () => {
    const { publish } = showBoard();
    publish(board([], false, { loaded: false }));
    expect(screen.queryByTestId('jobs.empty')).toBeNull();
    expect(screen.getByTestId('jobs.unavailable').textContent).toBe(
      'Calls could not be loadedThey refresh by themselves when the connection returns.',
    );
    publish(board([call({ id: 7 })], false, { held: true }));
    expect([screen.getByTestId('jobs.held').textContent, rows().length]).toEqual([
      'Last seen calls · refreshing',
      1,
    ]);
    publish(board([call({ id: 7 })], false, { loaded: true }));
    expect(screen.queryByTestId('jobs.held')).toBeNull();
  });

  it('rows show price and route name, else the pickup label and "—"; no divider under the last row', () => {
    const { publish } = showBoard();
    publish(
      board([
        call({ id: 1, routeId: 1, customerCount: 2, appointmentTime: new Date(2026, 11, 20, 10, 5) }),
        // Without an appointment: for as soon as possible (the booking time is no pickup time).
        call({ id: 2, routeId: 2, addressName: 'Moda Sahili', createdAt: new Date(2026, 11, 20, 9, 0) }),
        // Neither a count nor a listed passenger: unknown, not "0 passengers".
        call({ id: 3, routeId: 99, addressName: ' ', customerCount: 0 }),
      ]),
    );
    // Each string joins time, price, title and passengers without separators. Id 3 ends in three
    // dashes: route 99 is not provided, the address is blank and the count is 0.
    expect(rows().map((r) => r.textContent)).toEqual([
      '10:05 - 20 Dec₺1,800.00Taksim → IST2 passengers',
      'As soon as possible—Moda Sahili—',
      'As soon as possible———',
    ]);
    expect(screen.getByTestId('jobs.list').querySelectorAll('hr')).toHaveLength(2);
    publish(board([call({ id: 4 })]));
    expect(screen.getByTestId('jobs.list').querySelectorAll('hr')).toHaveLength(0);
  });

  it('a re-read board renders again only the rows whose call changed', () => {
    const { publish } = showBoard();
    // Index 4 is the call with id 5, the one row whose route varies.
    const jobs = (changedRoute: number) =>
      Array.from({ length: 20 }, (_, i) =>
        call({ id: i + 1, routeId: i === 4 ? changedRoute : 1, customerCount: 2 }),
      );
    publish(board(jobs(1)));
    const rendered: number[] = [];
    // Set after the first publish, so the 20 initial renders are not counted.
    rowRenderProbe.onRender = (id) => rendered.push(id);
    publish(board(jobs(1)));
    expect(rendered).toEqual([]);
    publish(board(jobs(2)));
    expect(rendered).toEqual([5]);
  });
});
