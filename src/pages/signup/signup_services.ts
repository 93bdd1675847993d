import { BrowserObjectUrls, type ObjectUrls, objectUrlsToken } from '../../platform/object_urls';
import { BrowserPicturePicker, type PicturePicker, picturePickerToken } from '../../platform/picture_picker';
import { type Token, useRead } from '../../util/provider';
import { SignupCubit, signupCubitToken } from '../../core/state/signup_cubit';

/** A provided object, or a lazily made one of the run when the application graph does not provide it. */
function useReadOr<T>(token: Token<T>, fallback: () => T): T {
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: the context is read on every render; only the lookup after it may throw.
    return useRead(token);
  } catch {
    return fallback();
  }
}

function lazy<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => {
    value ??= make();
    return value;
  };
}

const runCubit = lazy(() => new SignupCubit());
const runPicker = lazy<PicturePicker>(() => new BrowserPicturePicker());
const runObjectUrls = lazy<ObjectUrls>(() => new BrowserObjectUrls());

/** The draft holder and the device pieces the registration screens use. */
export function useSignupServices(): { cubit: SignupCubit; picker: PicturePicker; urls: ObjectUrls } {
  return {
    cubit: useReadOr(signupCubitToken, runCubit),
    picker: useReadOr(picturePickerToken, runPicker),
    urls: useReadOr(objectUrlsToken, runObjectUrls),
  };
}
