import { type ObjectUrls, objectUrlsToken } from '../../platform/object_urls';
import { type PicturePicker, picturePickerToken } from '../../platform/picture_picker';
import { type SignupCubit, signupCubitToken } from '../../core/state/signup_cubit';
import { useRead } from '../../util/provider';

/** The draft holder and the device pieces the registration screens use, as the graph provides them. */
export function useSignupServices(): { cubit: SignupCubit; picker: PicturePicker; urls: ObjectUrls } {
  return {
    cubit: useRead(signupCubitToken),
    picker: useRead(picturePickerToken),
    urls: useRead(objectUrlsToken),
  };
}
