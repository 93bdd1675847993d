/*
 * Gathers the picture picker, the object URLs and the account actions for the settings pages.
 * Instances from the providers are preferred; otherwise one shared browser instance of each is
 * used.
 */
import { type AccountActions, useAccountActions } from '../../core/state/account_actions';
import { BrowserObjectUrls, type ObjectUrls, objectUrlsToken } from '../../platform/object_urls';
import { BrowserPicturePicker, type PicturePicker, picturePickerToken } from '../../platform/picture_picker';
import { useReadOptional } from '../../util/provider';

/**
 * Runs make on the first call and returns that same value afterwards. A factory that gave null or
 * undefined would be run again.
 */
function once<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => {
    value ??= make();
    return value;
  };
}

const runPicker = once<PicturePicker>(() => new BrowserPicturePicker());
const runObjectUrls = once<ObjectUrls>(() => new BrowserObjectUrls());

/** The device pieces and the account's operations the settings pages use; provided ones win (tests). */
export function useSettingsServices(): {
  picker: PicturePicker;
  urls: ObjectUrls;
  account: AccountActions;
} {
  const account = useAccountActions();
  // The browser picker is created only when no provider supplies one, because the right side of ??
  // is evaluated lazily.
  const picker = useReadOptional(picturePickerToken) ?? runPicker();
  const urls = useReadOptional(objectUrlsToken) ?? runObjectUrls();
  return { picker, urls, account };
}
