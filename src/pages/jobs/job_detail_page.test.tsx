/*
 * Mounts the job detail page inside a test harness and checks what a driver reads and what a tap
 * sets off. The call's state and the presence of `onClaim` choose the variant under test. Steps
 * sent to the backend are recorded in `h.calls.requests` and opened links in `h.links.opened`,
 * while `h.calls.answer` decides how a request ends, so it is set before the press that needs it.
 * Texts are compared as `textContent`, which joins neighbouring elements without a space.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { unmountViews } from '../../../testing/view_act';
import { afterEach, describe, expect, it } from 'vitest';
import { Airport, type KzCall, KzCallState, VehicleType } from '../../core/models';
import { buildSettings } from '../../util/build_settings';
import { JobDetailPage } from './job_detail_page';
import {
  call,
  deferred,
  type Harness,
  harness,
  ownCall,
  point,
  route,
  routesOf,
} from '../../../testing/jobs_test_support';

// Takes the rendered pages down after each test, so that a lookup by test id in the next one does
// not meet two pages.
afterEach(unmountViews);

/**
 * Renders the page with callbacks that do nothing except count `onFinished`. `extra` is spread
 * last, so a test can add `onClaim` or replace a default.
 */
function show(h: Harness, c: KzCall, extra: Partial<Parameters<typeof JobDetailPage>[0]> = {}) {
  let finished = 0;
  const view = render(
    h.wrap(<JobDetailPage call={c} onBack={() => {}} onFinished={() => finished++} {...extra} />),
  );
  // The count is handed out as a function because a plain number would stay at the 0 it had when
  // `show` returned.
  return { view, finished: () => finished };
}

/**
 * Gives null for an element that is not there, so an absent button or card can be told apart from
 * one with empty text.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

describe('JobDetailPage', () => {
  // The third column says whether `onClaim` is passed. The board call is in state `sent` and still
  // expects "Trip Details", since the title follows the state only for own jobs. A null action
  // means that no button is drawn, which holds for done, negotiating and unknown own jobs.
  it.each([
    ['board call', call({ state: KzCallState.sent }), true, 'Trip Details', 'Claim job'],
    ['scheduled own job', ownCall(KzCallState.scheduled), false, 'Trip Details', 'I am on my way'],
    ['sent own job', ownCall(KzCallState.sent), false, 'Going to Passenger', 'Passenger Picked Up'],
    ['active own job', ownCall(KzCallState.active), false, 'Trip Started', 'End Trip'],
    ['done own job', ownCall(KzCallState.done), false, 'Trip Details', null],
    ['negotiating own job', ownCall(KzCallState.negotiating), false, 'Trip Details', null],
    ['own job in an unknown state', ownCall(KzCallState.unknown), false, 'Trip Details', null],
  ])('%s: title and action', (_name, c, board, title, action) => {
    show(harness(), c, board ? { onClaim: () => {} } : {});
    expect(text('job.title')).toBe(title);
    expect(text('job.action')).toBe(action);
  });

  it('a sparse call (no location, route, passengers or pickup label) shows the "—" forms and no map', () => {
    // The blank name and the undecodable location leave the call without a pickup label and
    // without a pickup point, so the page has to fall back in several places at once.
    show(harness(), ownCall(KzCallState.scheduled, { addressName: '  ', location: 'not-ewkb' }));
    expect(screen.getByTestId('job.noMap')).toBeTruthy();
    expect(text('job.pickupStop')).toBe('—');
    // Label and value sit in separate elements, so "Earnings" and "—" read as one word here; the
    // card texts below are joined the same way.
    expect(text('job.earnings')).toBe('Earnings—');
    expect(text('job.passengerCard')).toBe('Passenger information—');
    // Without an appointment another card is drawn under the same test id, with the label "Pickup
    // time" in place of "Appointment date".
    expect(text('job.timeCard')).toBe('Pickup timeAs soon as possible');
  });

  it('an offer shows what a driver decides on: the time, the vehicle, the passengers and the destination', () => {
    const routes = routesOf(route(1, 'Taksim → İstanbul Havalimanı', 180000, Airport.ist));
    show(
      harness({ routes }),
      call({
        state: KzCallState.negotiating,
        routeId: 1,
        customerCount: 3,
        taxiType: VehicleType.vipSprinter,
        appointmentTime: new Date(2026, 11, 20, 10, 5),
      }),
      { onClaim: () => {} },
    );
    // Months count from 0 in the `Date` constructor, so 11 is December and the local time 10:05
    // gives "10:05 - 20 Dec".
    expect(text('job.timeCard')).toBe('Appointment date10:05 - 20 Dec');
    expect(text('job.vehicleCard')).toBe('VehicleVIP Sprinter');
    expect(text('job.passengerCard')).toBe('Passenger information3 passengers');
    // A negotiating call is neither active nor done, so the stop takes its name from the end of
    // the route name although the route has an airport.
    expect(text('job.destinationStop')).toBe('İstanbul Havalimanı');
  });

  it('a sent job drops schedule, cards and earnings, shows the pickup card and hands the pickup to navigation', () => {
    const h = harness();
    show(
      h,
      ownCall(KzCallState.sent, {
        addressName: 'Kadıköy İskelesi',
        customerCount: 3,
        location: point(41, 29),
      }),
    );
    // `sent` counts as live, so the sheet leaves these parts out and the overlays with the pickup
    // card and the navigation button appear instead.
    expect(screen.queryByTestId('job.passengerCard')).toBeNull();
    expect(screen.queryByTestId('job.earnings')).toBeNull();
    expect(text('job.pickupCard')).toBe('Kadıköy İskelesi 3 people Passenger info');
    fireEvent.click(screen.getByTestId('job.openNavigation'));
    // Before boarding the target is the pickup point; the whole numbers 41 and 29 are written as
    // 41.0 and 29.0 in the link.
    expect(h.links.opened).toEqual([
      `${buildSettings.directionsBaseUrl}/maps/dir/?api=1&destination=41.0,29.0&travelmode=driving`,
    ]);
  });

  it("once the passenger is aboard, navigation leads to the route's last stop; without a route, nowhere", () => {
    const routes = routesOf(
      route(1, 'Taksim → İstanbul Havalimanı', 180000, Airport.ist),
      route(2, 'İstanbul Havalimanı → Beşiktaş', 180000, Airport.ist),
    );
    const base = buildSettings.directionsBaseUrl;
    // an airport's point is known: the chosen app (Google by default) gets the point
    const h = harness({ routes });
    // The pickup at 41, 29 is still on the call, but for an active call the link has to carry the
    // airport's point instead.
    const { view } = show(h, ownCall(KzCallState.active, { routeId: 1, location: point(41, 29) }));
    fireEvent.click(screen.getByTestId('job.openNavigation'));
    expect(h.links.opened).toEqual([`${base}/maps/dir/?api=1&destination=41.262,28.7519&travelmode=driving`]);
    // The earlier page has to go first, because `getByTestId` throws when two navigation buttons
    // are in the document.
    view.unmount();
    // a stop in town is known by its catalogue name only
    const town = harness({ routes });
    // Route 2 also carries an airport, but it starts there and ends in town, so the link must hold
    // the encoded name of the last stop and not the airport's point.
    const second = show(town, ownCall(KzCallState.active, { routeId: 2, location: point(41, 29) }));
    fireEvent.click(screen.getByTestId('job.openNavigation'));
    expect(town.links.opened).toEqual([
      `${base}/maps/dir/?api=1&destination=${encodeURIComponent('Beşiktaş')}&travelmode=driving`,
    ]);
    second.view.unmount();
    const bare = harness({ routes });
    // Route 99 is not among the given routes, so there is neither a point nor a name. The tap
    // opens nothing and does not fall back to the pickup.
    show(bare, ownCall(KzCallState.active, { routeId: 99, location: point(41, 29) }));
    fireEvent.click(screen.getByTestId('job.openNavigation'));
    expect(bare.links.opened).toEqual([]);
  });

  it('an active job shows the address sub-line and the airport stop', () => {
    const routes = routesOf(route(4, 'Kadıköy → SAW', 140000, Airport.saw));
    show(
      harness({ routes }),
      ownCall(KzCallState.active, { routeId: 4, addressName: 'Pier', address: ' Rıhtım Cd. ' }),
    );
    // The address is trimmed before it is drawn below the label, and it appears because the call
    // is active.
    expect(text('job.pickupStop')).toBe('PierRıhtım Cd.');
    // The text is the airport's own label, not the "SAW" that ends the route name, and it stands
    // in for the destination stop.
    expect(text('job.airportStop')).toBe('SAW Airport');
  });

  it('a failed step shows the error banner and enables the button again; a double tap sends one request', async () => {
    const h = harness();
    // The answer stays open until the test settles it, so the second tap lands while the first
    // request is still under way.
    const answer = deferred<boolean>();
    h.calls.answer = () => answer.promise;
    const c = ownCall(KzCallState.sent);
    const { view } = show(h, c);
    const button = screen.getByTestId('job.action') as HTMLButtonElement;
    fireEvent.click(button);
    fireEvent.click(button);
    expect(h.calls.requests).toEqual(['start 7']);
    expect(button.disabled).toBe(true);
    // Rejecting inside `act` lets the resulting state changes be drawn before the test goes on.
    await act(async () => answer.reject(new Error('connection reset')));
    await waitFor(() => expect(h.jobs.state.error).toContain('connection reset'));
    // The page shows the error it is given as a prop, so the test plays the caller and passes the
    // holder's error back in.
    view.rerender(h.wrap(<JobDetailPage call={c} onBack={() => {}} error={h.jobs.state.error} />));
    expect(text('job.error')).toBe(h.jobs.state.error);
    expect((screen.getByTestId('job.action') as HTMLButtonElement).disabled).toBe(false);
  });

  it('"End Trip" closes the page only when the backend confirmed it', async () => {
    const h = harness();
    h.calls.answer = async () => false;
    const c = ownCall(KzCallState.active);
    const { finished } = show(h, c);
    fireEvent.click(screen.getByTestId('job.action'));
    await waitFor(() => expect(h.calls.requests).toEqual(['complete 7']));
    // Lets outstanding promise callbacks run first; otherwise the count could be 0 merely because
    // the answer had not arrived yet.
    await act(async () => {});
    expect(finished()).toBe(0);
    h.calls.answer = async () => true;
    // The same button works again after the refusal, so a trip that was not confirmed can be ended
    // with another press.
    fireEvent.click(screen.getByTestId('job.action'));
    await waitFor(() => expect(finished()).toBe(1));
  });

  it('cancel asks first: dismissing sends nothing; confirming gives the job back and closes the page', async () => {
    const h = harness();
    const { finished } = show(h, ownCall(KzCallState.scheduled));
    await act(async () => {}); // the holder has its driver
    fireEvent.click(screen.getByTestId('job.cancel'));
    expect(await screen.findByText('Give this job back?')).toBeTruthy();
    fireEvent.click(screen.getByText('Keep job'));
    // The next press on the cancel button is ignored until the first question has been answered,
    // so the test waits for the dialog to be gone.
    await waitFor(() => expect(screen.queryByText('Give this job back?')).toBeNull());
    expect(h.calls.requests).toEqual([]);
    fireEvent.click(screen.getByTestId('job.cancel'));
    const confirm = await screen.findByTestId('dialog.confirm');
    // Drawn as what it is, an action not taken back, not as the gold main action.
    expect(confirm.className).toContain('k-button--destructive');
    expect(confirm.textContent).toBe('Give back job');
    fireEvent.click(confirm);
    await waitFor(() => expect(finished()).toBe(1));
    expect(h.calls.requests).toEqual(['cancel 7']);
  });

  it('a refused cancel shows the failure dialog and keeps the page', async () => {
    const h = harness();
    h.calls.answer = async () => false;
    const { finished } = show(h, ownCall(KzCallState.scheduled));
    await act(async () => {});
    fireEvent.click(screen.getByTestId('job.cancel'));
    fireEvent.click(await screen.findByTestId('dialog.confirm'));
    expect(await screen.findByText('The job could not be given back. Please try again.')).toBeTruthy();
    // The page closes on a confirmed cancel only; after a refusal the driver stays on the job.
    expect(finished()).toBe(0);
  });

  it('the passenger card opens the identity page for an own job and does nothing for a board call', async () => {
    const h = harness();
    show(h, call(), { onClaim: () => {} });
    fireEvent.click(screen.getByTestId('job.passengerCard'));
    expect(screen.queryByTestId('page.passengers')).toBeNull();
    // Removes the board call's page, so that the passenger card looked up next is the one of the
    // own job.
    unmountViews();
    show(h, ownCall(KzCallState.scheduled));
    fireEvent.click(screen.getByTestId('job.passengerCard'));
    expect(await screen.findByTestId('passengers.empty')).toBeTruthy();
  });
});

describe('the give-back deadline', () => {
  // Month 5 is June, which the expected text shows as "01 Jun".
  const appointment = new Date(2025, 5, 1, 14, 30);
  // The expected text is that of two neighbouring elements, hence two strings joined without a
  // space. Null means that the note is absent: once the driver has set off, and for a board call
  // even though its state is `scheduled`.
  it.each([
    [
      'a scheduled own job',
      ownCall(KzCallState.scheduled, { appointmentTime: appointment }),
      false,
      'Can be given back until you set off · appointment 14:30 - 01 Jun' +
        'After “I am on my way” it can no longer be returned.',
    ],
    [
      'a scheduled own job without appointment',
      ownCall(KzCallState.scheduled),
      false,
      'Can be given back until you set off' + 'After “I am on my way” it can no longer be returned.',
    ],
    ['an own job on the way', ownCall(KzCallState.sent, { appointmentTime: appointment }), false, null],
    ['an own job under way', ownCall(KzCallState.active, { appointmentTime: appointment }), false, null],
    ['a board call', call({ state: KzCallState.scheduled, appointmentTime: appointment }), true, null],
  ])('%s', (_label, c, board, expected) => {
    show(harness(), c, board ? { onClaim: () => {} } : {});
    expect(text('job.giveBackDeadline')).toBe(expected);
  });
});
