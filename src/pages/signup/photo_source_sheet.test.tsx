/*
 * Opens the photo source sheet in a real overlay and checks which rows it offers and what its
 * promise gives back. A small component passes the overlay controller out of the rendered tree, so
 * that the tests can call the show function from outside any component. Each test then waits for
 * the rows, because the sheet is drawn after the call.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { unmountViews } from '../../../testing/view_act';
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleProvider } from '../../l10n';
import { type OverlayController, OverlayProvider, useOverlay } from '../../ui/widgets/overlay';
import { type PhotoSourceChoice, showPhotoSourceSheet } from './photo_source_sheet';
import { loadAppCatalogues } from '../../l10n/app_catalogues';

loadAppCatalogues();

afterEach(unmountViews);

/** Hands the test the overlay controller of the tree it is rendered in. */
function Grab({ into }: { into: { overlay?: OverlayController } }) {
  // Assigned while rendering, so the controller is there as soon as `render` returns.
  into.overlay = useOverlay();
  return null;
}

describe('showPhotoSourceSheet', () => {
  // The controller must be grabbed by the first render before the sheet can be opened on it.
  function openSheet(options: Parameters<typeof showPhotoSourceSheet>[1]) {
    const grabbed: { overlay?: OverlayController } = {};
    render(
      <LocaleProvider locale="en">
        <OverlayProvider>
          <Grab into={grabbed} />
        </OverlayProvider>
      </LocaleProvider>,
    );
    let result: Promise<PhotoSourceChoice | undefined> = Promise.resolve(undefined);
    // `act` flushes the state change that opening causes; the promise is carried out through
    // `result` because the callback returns nothing.
    act(() => {
      result = showPhotoSourceSheet(grabbed.overlay!, options);
    });
    // Returning a function lets a test first tap or dismiss; the promise itself stays pending
    // until then.
    return () => result;
  }

  // Reads the labels in document order, and so covers the Delete button too, which sits outside
  // the settings group.
  const rowTexts = () =>
    [...document.querySelectorAll('.k-photo-source [data-testid]')].map((e) => e.textContent);

  it.each([
    [{}, ['Gallery', 'Camera']],
    [{ allowFiles: true }, ['Gallery', 'Camera', 'Upload File']],
    [{ allowDelete: true }, ['Gallery', 'Camera', 'Delete']],
  ])('with %j offers %j', async (options, rows) => {
    openSheet(options);
    await screen.findByText('Gallery');
    expect(rowTexts()).toEqual(rows);
  });

  it.each([
    ['photoSource.file', 'file'],
    ['photoSource.delete', 'delete'],
    ['photoSource.camera', 'camera'],
  ])('tapping %s gives %s', async (id, choice) => {
    const result = openSheet({ allowFiles: true, allowDelete: true });
    fireEvent.click(await screen.findByTestId(id));
    await waitFor(async () => expect(await result()).toBe(choice));
  });

  it('dismissing the sheet gives no choice', async () => {
    const result = openSheet({});
    await screen.findByText('Gallery');
    // Escape is sent to the sheet's own route element, and the dismissal must resolve with
    // undefined rather than reject or hang.
    fireEvent.keyDown(document.querySelector('.k-bsheet-route')!, { key: 'Escape' });
    expect(await result()).toBeUndefined();
  });
});
