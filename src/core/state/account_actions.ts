import { useMemo } from 'react';
import { AccountRepository, accountRepositoryToken } from '../data/account_repository';
import { driverRepositoryToken } from '../data/driver_repository';
import { queryClientToken } from '../../query/query_client';
import { useRead, useReadOptional } from '../../util/provider';

export { AvatarUploadError } from '../data/account_repository';

/** What the settings pages ask of the backend outside the holders: the profile's name and picture, and the account's removal. */
export interface AccountActions {
  updateName(driverId: number, name: string): Promise<void>;
  /** The stored reference of the uploaded picture; fails with `AvatarUploadError`. */
  uploadAvatar(file: Blob, phone: string): Promise<string>;
  removeFolder(phone: string): Promise<number>;
  deleteCurrentDriver(): Promise<void>;
}

/** The account's operations for the settings pages; a provided account repository wins (tests). */
export function useAccountActions(): AccountActions {
  const provided = useReadOptional(accountRepositoryToken);
  const queryClient = useRead(queryClientToken);
  const drivers = useRead(driverRepositoryToken);
  return useMemo(() => {
    const account = provided ?? new AccountRepository(queryClient);
    return {
      updateName: (driverId, name) => drivers.updateName(driverId, name),
      uploadAvatar: (file, phone) => account.uploadAvatar(file, phone),
      removeFolder: (phone) => account.removeFolder(phone),
      deleteCurrentDriver: () => account.deleteCurrentDriver(),
    };
  }, [provided, queryClient, drivers]);
}
