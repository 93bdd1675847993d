import type { DriverProfile } from '../../core/models/driver_profile';

/** What the profile editor holds when Save is pressed. */
export interface ProfileEdit {
  profile: DriverProfile;
  /** The name field as typed. */
  nameText: string;
  /** A newly picked picture, when there is one. */
  picked: Blob | null;
  /** The picture was removed. */
  cleared: boolean;
  /** The avatar reference stored in the account now. */
  storedAvatar: string | null;
}

export interface ProfileSaveSteps {
  /** The signed-in account's phone; undefined while nobody is signed in. */
  signedInPhone(): string | null | undefined;
  updateName(driverId: number, name: string): Promise<void>;
  uploadAvatar(file: Blob, phone: string): Promise<string>;
  /** Stores the display name and the avatar reference in the account; fails when the account refuses. */
  profileUpdated(
    name: string,
    avatar: string | null,
    metadata: Readonly<Record<string, unknown>> | null,
  ): Promise<void>;
  /** Whether the editor is still open; work stops once it is gone. */
  stillOpen(): boolean;
}

/** The name field is empty or blank; nothing is sent. */
export class BlankNameError extends Error {
  constructor() {
    super('The name is empty');
    this.name = 'BlankNameError';
  }
}

export const nameChanged = (edit: Pick<ProfileEdit, 'nameText' | 'profile'>) =>
  edit.nameText.trim() !== edit.profile.name;

export const profileChanged = (edit: ProfileEdit) =>
  nameChanged(edit) || edit.picked !== null || edit.cleared;

/**
 * Saves the editor's changes: the driver record's name, the uploaded picture, then the account's display name
 * and avatar. Resolves with the editor's result (true when a new picture was saved, otherwise whether the
 * picture was removed), or none when the editor closed meanwhile. A blank name is refused before anything is
 * sent, so a driver never ends up with an empty or silently restored name.
 */
export async function saveProfile(edit: ProfileEdit, steps: ProfileSaveSteps): Promise<boolean | null> {
  const name = edit.nameText.trim();
  if (name === '') throw new BlankNameError();
  const changedName = nameChanged(edit);
  if (changedName) {
    await steps.updateName(edit.profile.id, name);
    if (!steps.stillOpen()) return null;
  }
  let avatar = edit.storedAvatar;
  if (edit.cleared) avatar = null;
  else if (edit.picked) {
    const phone = steps.signedInPhone();
    if (phone === undefined) throw new Error('Not authenticated');
    if ((phone ?? '').replace(/[^0-9]/g, '') === '') {
      throw new Error('Missing phone for the avatar storage path');
    }
    avatar = await steps.uploadAvatar(edit.picked, phone ?? '');
  }
  if ((changedName || edit.picked || edit.cleared) && steps.stillOpen()) {
    await steps.profileUpdated(name, avatar, edit.cleared ? { avatar_url: null } : null);
  }
  return edit.picked !== null && !edit.cleared ? true : edit.cleared;
}
