/*
 * Gives the settings pages their picture picker, object URLs and account repository, taking a
 * provided value ahead of its own. The two browser objects are built on first need and then shared
 * by all later callers in the module. The fallback repository is built per calling component,
 * around the provided query client.
 */
import { useMemo } from 'react';
import { AccountRepository, accountRepositoryToken } from '../../core/data/account_repository';
import { BrowserObjectUrls, type ObjectUrls, objectUrlsToken } from '../../platform/object_urls';
import { BrowserPicturePicker, type PicturePicker, picturePickerToken } from '../../platform/picture_picker';
import { queryClientToken } from '../../query/query_client';
import { useRead, useReadOptional } from '../../util/provider';

function once<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => {
    // `make` runs on the first call and its result is reused; a null or undefined result would
    // make it run again.
    value ??= make();
    return value;
  };
}

const runPicker = once<PicturePicker>(() => new BrowserPicturePicker());
const runObjectUrls = once<ObjectUrls>(() => new BrowserObjectUrls());

/** The device pieces and the account repository the settings pages use; provided ones win (tests). */
export function useSettingsServices(): {
  picker: PicturePicker;
  urls: ObjectUrls;
  account: AccountRepository;
} {
  const provided = useReadOptional(accountRepositoryToken);
  const queryClient = useRead(queryClientToken);
  // Memoised so that a re-render keeps the same repository while the provided value and the query
  // client stay the same.
  const account = useMemo(() => provided ?? new AccountRepository(queryClient), [provided, queryClient]);
  const picker = useReadOptional(picturePickerToken) ?? runPicker();
  const urls = useReadOptional(objectUrlsToken) ?? runObjectUrls();
  return { picker, urls, account };
}
