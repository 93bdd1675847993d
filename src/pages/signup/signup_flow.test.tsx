import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { unmountViews } from '../../../testing/view_act';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Authenticated, type AuthState, authBlocToken } from '../../core/state/auth_bloc';
import { fakeUser } from '../../core/state/fake_auth_service';
import { DriverRepository, driverRepositoryToken } from '../../core/data/driver_repository';
import { VehiclePhotoSlot, VehicleType } from '../../core/models';
import { Cubit } from '../../core/state/cubit';
import { driverGateCubitToken } from '../../core/state/driver_gate_cubit';
import {
  OnboardingProgressCubit,
  onboardingProgressCubitToken,
} from '../../core/state/onboarding_progress_cubit';
import { LocaleProvider } from '../../l10n';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { FakeObjectUrls, objectUrlsToken } from '../../platform/object_urls';
import { FakePicturePicker, picturePickerToken } from '../../platform/picture_picker';
import { OverlayProvider } from '../../ui/widgets/overlay';
import { Providers, provideValue } from '../../util/provider';
import { SignupCubit, signupCubitToken } from '../../core/state/signup_cubit';
import { SignupFlow } from './signup_flow';
import { loadAppCatalogues } from '../../l10n/app_catalogues';

// Runs before any test renders, because the assertions look for the actual English texts.
loadAppCatalogues();

const USER = fakeUser('user-1'); // phone 905551112233
/**
 * Uploads are filed under the phone number's digits, so this must match the phone of USER or the
 * stored paths below will not be found.
 */
const folder = '905551112233';

/**
 * Only holds a state; the flow reads the signed-in user from it.
 */
class FakeAuth extends Cubit<AuthState> {}

const pdf = (name = 'scan.pdf') => new File(['%PDF-1.4'], name, { type: 'application/pdf' });
const jpg = (name = 'photo.jpg') =>
  new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type: 'image/jpeg' });

/**
 * Renders the flow at startStep. The stored list gives the full paths already in the storage
 * folder, and prepare can fill the cubit before the first render, as if earlier steps had been
 * completed.
 */
function setup({ startStep = 0, stored = [] as string[], prepare = (_cubit: SignupCubit) => {} } = {}) {
  const picker = new FakePicturePicker();
  const urls = new FakeObjectUrls();
  const uploads: string[] = [];
  const repo = {
    register: vi.fn(async () => {}),
    // Succeeds unless a test queues a failure.
    failNext: 0,
    uploadFile: vi.fn(async (file: Blob | null, name: string, phone: string) => {
      // A missing file gives null without using up a queued failure.
      if (!file) return null;
      if (repo.failNext > 0) {
        repo.failNext--;
        return null;
      }
      // Only successful uploads are recorded, so a failed attempt leaves no name in this list.
      uploads.push(name);
      return `${phone}/${name}`;
    }),
  };
  // Imitates the one storage call the lookup needs. Files are matched by folder prefix and listed
  // without it: the folder has 12 characters, so slicing '905551112233/d2.pdf' from 13 leaves
  // 'd2.pdf'.
  const storage = {
    from: () => ({
      list: async (folder: string) => ({
        data: stored
          .filter((path) => path.startsWith(`${folder}/`))
          .map((path) => ({
            name: path.slice(folder.length + 1),
            id: path,
            metadata: { lastModified: '2025-06-01T10:00:00Z' },
          })),
        error: null,
      }),
    }),
  };
  // What the folder holds is read through the repository's own lookup, over the storage stand-in.
  Object.assign(repo, {
    // Added after repo exists so the real lookup code runs while register and uploadFile stay
    // replaced; a change in how the repository matches file names therefore shows up in these
    // tests.
    findStoredUploads: (phone: string) =>
      new DriverRepository({ client: { storage } } as never).findStoredUploads(phone),
  });
  // The cubit and the provider below share one picker, so an answer queued by a test reaches
  // whichever of them asks.
  const cubit = new SignupCubit({ repository: repo as never, picker });
  prepare(cubit);
  const progress = new OnboardingProgressCubit(new MemoryKeyValueStore());
  const gate = { refresh: vi.fn(async () => {}) };
  const auth = new FakeAuth(new Authenticated(USER));
  // Used for the first render and for rerender with the same provided objects, so only the start
  // step differs and the cubit's state carries over.
  const view = (step: number) => (
    <Providers
      provisions={[
        provideValue(authBlocToken, auth as never),
        provideValue(driverRepositoryToken, repo as never),
        provideValue(onboardingProgressCubitToken, progress),
        provideValue(driverGateCubitToken, gate as never),
        provideValue(signupCubitToken, cubit),
        provideValue(picturePickerToken, picker),
        provideValue(objectUrlsToken, urls),
      ]}
    >
      <LocaleProvider locale="en">
        <OverlayProvider>
          <SignupFlow startStep={step} />
        </OverlayProvider>
      </LocaleProvider>
    </Providers>
  );
  const result = render(view(startStep));
  return {
    cubit,
    picker,
    urls,
    repo,
    uploads,
    progress,
    gate,
    rerender: (s: number) => result.rerender(view(s)),
  };
}

const continueButton = () => screen.getByTestId('signup.continue') as HTMLButtonElement;
const field = (id: string) => screen.getByTestId(id);
/**
 * Sets the whole value in a single change event; it does not imitate separate key presses.
 */
const type = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });

/** Taps an upload field and answers the source sheet. */
async function pick(id: string, source: 'gallery' | 'camera' | 'file') {
  // The sheet opens asynchronously, so the source button is awaited. The file itself comes from
  // the answer queued on the picker beforehand, whichever source is tapped.
  fireEvent.click(field(id).querySelector('.k-upload__main')!);
  fireEvent.click(await screen.findByTestId(`photoSource.${source}`));
}

// Views are removed after each test, so the screen queries of the next one cannot find old
// elements.
afterEach(unmountViews);

describe('vehicle step', () => {
  it('stores Lux Sprinter as the default and enables Continue only for an accepted year', () => {
    const { cubit } = setup();
    expect(cubit.state.vehicleType).toBe(VehicleType.luxSprinter);
    expect(screen.getByTestId('signup.vehicleInfo').textContent).toContain('Sprinter - Luxury Vehicle');
    expect(continueButton().disabled).toBe(true);
    type('signup.modelYear', '1899');
    expect(continueButton().disabled).toBe(true);
    // Characters other than digits are dropped from the year: '19x0' is stored as the number 190.
    type('signup.modelYear', '19x0');
    expect(cubit.state.modelYear).toBe(190);
    type('signup.modelYear', '2020');
    expect(continueButton().disabled).toBe(false);
    // Switching the body keeps the Lux class and the year already entered; only the Sprinter part
    // of the type changes to Vito.
    fireEvent.click(screen.getByTestId('vehicleBody-vito'));
    expect(cubit.state.vehicleType).toBe(VehicleType.luxVito);
    expect(cubit.state.modelYear).toBe(2020);
  });
});

describe('information step', () => {
  // Starts on the information step with a vehicle and year already set, so only the fields of this
  // step and the D2 upload can hold Continue back. The texts carry outer spaces, which lets the
  // tests tell typed values from cleaned ones.
  function atInfoStep() {
    const ctx = setup({
      startStep: 1,
      prepare: (cubit) => {
        cubit.setVehicleType(VehicleType.ultraVito);
        cubit.setVehicleModelYear(2021);
      },
    });
    type('signup.firstName', ' Ada ');
    type('signup.surname', 'Kaya');
    type('signup.plate', ' 34 ab 1 ');
    return ctx;
  }

  it('registers with trimmed texts after the D2 upload; a failed save keeps everything', async () => {
    const ctx = atInfoStep();
    ctx.picker.answer(pdf('Scan.PDF'));
    // All texts are filled in at this point, so it is the missing D2 upload that keeps the button
    // disabled.
    expect(continueButton().disabled).toBe(true);
    await pick('signup.d2', 'file');
    await waitFor(() => expect(field('signup.d2').dataset.state).toBe('filledNoPreview'));
    // The upload gets a fixed base name and a lower-case extension: 'Scan.PDF' is sent as
    // 'd2.pdf'.
    expect(ctx.uploads).toEqual(['d2.pdf']);
    expect(ctx.cubit.state.d2UploadedPath).toBe(`${folder}/d2.pdf`);

    // Rejects one call only; the second Continue falls back to the stub that succeeds.
    ctx.repo.register.mockRejectedValueOnce(new Error('23505 duplicate'));
    fireEvent.click(continueButton());
    await screen.findByText('The application could not be saved. Check your details and try again.');
    // Continue writes the cleaned texts to the state even though saving failed: ' 34 ab 1 ' has
    // become '34 AB 1'.
    expect(ctx.cubit.state).toMatchObject({ firstName: 'Ada', surname: 'Kaya', plate: '34 AB 1' });
    expect(screen.getByTestId('signup.step1')).toBeTruthy();

    fireEvent.click(continueButton());
    await screen.findByTestId('signup.step2');
    expect(ctx.repo.register).toHaveBeenLastCalledWith(ctx.cubit.state, folder, 'user-1');
  });

  it('a failed D2 upload shows the failure; a new pick clears the old upload until it succeeds', async () => {
    const ctx = atInfoStep();
    ctx.repo.failNext = 1;
    // Two answers are queued and used in order, one for each pick below.
    ctx.picker.answer(jpg('d2.jpeg'), jpg('second.png'));
    await pick('signup.d2', 'gallery');
    await screen.findByText('Could not reach the server. Please try again.');
    expect(field('signup.d2').dataset.state).toBe('error');
    expect(continueButton().disabled).toBe(true);

    let release!: () => void;
    // Holds the second upload open until release is called, so the state in between can be
    // checked. It replaces one call only and skips the uploads list.
    ctx.repo.uploadFile.mockImplementationOnce(
      (_f, name, phone) =>
        new Promise((resolve) => {
          release = () => resolve(`${phone}/${name}`);
        }),
    );
    await pick('signup.d2', 'camera');
    await waitFor(() => expect(field('signup.d2').dataset.state).toBe('uploading'));
    // The path is cleared as soon as a new upload begins, so Continue cannot go ahead with an
    // outdated document.
    expect(ctx.cubit.state.d2UploadedPath).toBeNull();
    expect(continueButton().disabled).toBe(true);
    // Wrapped in act so that the state changes following the upload are rendered before the next
    // checks.
    await act(async () => release());
    expect(field('signup.d2').dataset.state).toBe('filled');
    // The extension follows the file's name and not its type: 'second.png' is typed image/jpeg
    // here and is still stored as 'd2.png'.
    expect(ctx.cubit.state.d2UploadedPath).toBe(`${folder}/d2.png`);
    expect(screen.queryByText('Could not reach the server. Please try again.')).toBeNull();
    expect(continueButton().disabled).toBe(false);
    // The first pick's file is no longer held once replaced.
    expect(ctx.picker.files.size).toBe(1);
  });

  it.each([
    ['unsupported', 'This file is neither a photo nor a PDF document. Please choose another file.'],
    ['tooLarge', 'This file is larger than 10 MB. Please choose a smaller file.'],
  ] as const)('a %s file is refused with a message and nothing is uploaded', async (reason, message) => {
    const ctx = atInfoStep();
    // Queues a refusal reason instead of a file, so the picker itself turns the choice down.
    ctx.picker.answer(reason);
    await pick('signup.d2', 'file');
    await screen.findByText(message);
    expect(ctx.repo.uploadFile).not.toHaveBeenCalled();
    // A refused file leaves the field in its starting state, unlike a failed upload, which puts it
    // in the error state.
    expect(field('signup.d2').dataset.state).toBe('defaultState');
  });

  it('going back keeps what was typed', async () => {
    const ctx = atInfoStep();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByTestId('signup.step0');
    // Continue works at once on the vehicle step because the type and year set by atInfoStep are
    // still in the cubit.
    fireEvent.click(continueButton());
    // The outer spaces are still there: going back does not clean the texts, only Continue does.
    expect((screen.getByTestId('signup.firstName') as HTMLInputElement).value).toBe(' Ada ');
    expect(ctx.cubit.state.plate).toBe(' 34 ab 1 ');
  });
});

describe('photographs step', () => {
  const all = [...VehiclePhotoSlot.values.map((s) => `${folder}/${s.fileName}`)];

  it('in a later run, takes over what the folder holds and finishes with the marker and a gate refresh', async () => {
    // Dropping the first slot leaves every photograph but the front one in the folder, together
    // with the D2 document.
    const ctx = setup({ startStep: 2, stored: [`${folder}/d2.pdf`, ...all.slice(1)] });
    // The folder is read asynchronously, so the test waits for a stored photograph to appear
    // before it checks what is missing.
    await waitFor(() => expect(field('signup.photo.rear').dataset.state).toBe('filled'));
    expect(field('signup.photo.front').dataset.state).toBe('defaultState');
    expect(screen.queryByTestId('signup.d2')).toBeNull();
    expect(continueButton().disabled).toBe(true);

    ctx.picker.answer(jpg());
    await pick('signup.photo.front', 'gallery');
    await waitFor(() => expect(continueButton().disabled).toBe(false));
    expect(ctx.picker.requests.at(-1)).toEqual({ what: 'gallery', maxWidth: 1600 });
    // Only the newly picked photograph holds an object URL; the ones taken over from the folder
    // create none.
    expect(ctx.urls.live.size).toBe(1);
    fireEvent.click(continueButton());
    // Finishing is asynchronous; once the gate has been asked to refresh, the done marker for this
    // user must already be set.
    await waitFor(() => expect(ctx.gate.refresh).toHaveBeenCalledTimes(1));
    expect(ctx.progress.photosDoneFor('user-1')).toBe(true);
  });

  it('offers the D2 document again when the folder has none; removing a photo frees its preview', async () => {
    // Every photograph is present and only the D2 document is missing, which is what brings its
    // field back on this step.
    const ctx = setup({ startStep: 2, stored: all });
    await screen.findByTestId('signup.d2');
    ctx.picker.answer(jpg('new-front.jpg'));
    await pick('signup.photo.front', 'camera');
    await waitFor(() => expect(ctx.urls.live.size).toBe(1));
    fireEvent.click(field('signup.photo.front').querySelector('.k-upload__remove')!);
    // The preview's object URL must be released on removal, or the browser would keep the picture
    // in memory.
    await waitFor(() => expect(ctx.urls.live.size).toBe(0));
    expect(field('signup.photo.front').dataset.state).toBe('defaultState');
    // Removing a photograph taken over from the folder's slot leaves that slot empty in the cubit
    // too, not just on the screen.
    expect(ctx.cubit.state.hasAllUploads).toBe(false);
  });

  it('the sheet for a photograph offers only the gallery and the camera', async () => {
    setup({ startStep: 2 });
    fireEvent.click(field('signup.photo.left').querySelector('.k-upload__main')!);
    await screen.findByTestId('photoSource.gallery');
    expect(screen.getByTestId('photoSource.camera')).toBeTruthy();
    expect(screen.queryByTestId('photoSource.file')).toBeNull();
    // The field is still empty, so the sheet has nothing to offer for deletion.
    expect(screen.queryByTestId('photoSource.delete')).toBeNull();
  });
});

// Renders again with start step 2 on the same cubit: the flow must follow the changed property and
// not keep the step it was first mounted with.
it('the gate moving the start step moves the flow', async () => {
  const ctx = setup({ startStep: 0 });
  ctx.rerender(2);
  await screen.findByTestId('signup.step2');
});
