/*
 * Checks the settings logic without rendering any page: the header name and initials, the order of
 * calls when a profile is saved or an account deleted, and the data a tapped notification carries
 * into the app. Saving and deletion run against fake steps that write each call into a list, so a
 * test compares both the outcome and the exact sequence. Failures are caught and returned as
 * values, which lets the same assertions look at what had already happened before the error.
 */
import type { Session, User } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { Authenticated, AuthLoading } from '../../core/state/auth_bloc';
import { DriverProfile } from '../../core/models/driver_profile';
import { BackendError } from '../../query/backend_error';
import { launchData, launchUrl, tapPath } from '../../platform/push_payload';
import { AccountDeletionFailure, type AccountDeletionSteps, deleteAccount } from './account_deletion';
import { BlankNameError, type ProfileEdit, type ProfileSaveSteps, saveProfile } from './profile_save';
import { headerName, initialsOf } from './profile_names';

/**
 * The id 1 comes back as the first argument of the expected updateName call. Passing null gives a
 * profile without a phone; leaving the argument out gives the default number.
 */
const profile = (name: string, phone: string | null = '+905550000001') =>
  new DriverProfile(1, name, phone, '34 KZ 001', true, true);

describe('the settings header', () => {
  it.each([
    ['the display name', 'Deniz', profile('Deniz Yılmaz'), 'Deniz'],
    [
      'the profile name when the display name is the phone',
      '+90 555 000 00 01',
      profile('Deniz Yılmaz'),
      'Deniz Yılmaz',
    ],
    ['the profile name for a blank display name', '  ', profile('Deniz Yılmaz'), 'Deniz Yılmaz'],
    ['a dash with neither', null, profile(' '), '—'],
    ['a display name without digits, also for a profile without phone', 'Emre', profile('E', null), 'Emre'],
  ])('shows %s', (_what, display, p, shown) => {
    // The phone case is written with spaces on one side and without on the other: both reduce to
    // the same twelve digits, so the display name counts as the number and the profile name is
    // shown. In the last row both sides reduce to no digits at all, and only the check for an
    // empty digit string keeps the name from being taken for a phone.
    expect(headerName(display, p)).toBe(shown);
  });

  it.each([
    ['Deniz Yılmaz', 'tr', 'DY'],
    ['ismail  can  inan', 'tr', 'İİ'],
    ['ismail', 'en', 'I'],
    ['—', 'tr', '—'],
    ['   ', 'tr', '?'],
  ])('initials of %j (%s) are %j', (name, language, initials) => {
    expect(initialsOf(name, language)).toBe(initials);
  });
});

describe('saving the profile', () => {
  // Starts from an unchanged edit with a stored picture, so each test names only what differs. The
  // overrides come last and replace the recording steps, which means an overridden step no longer
  // appears in calls unless it records itself.
  const run = async (edit: Partial<ProfileEdit>, overrides: Partial<ProfileSaveSteps> = {}) => {
    const calls: unknown[][] = [];
    const steps: ProfileSaveSteps = {
      signedInPhone: () => '+905550000001',
      updateName: async (...a) => void calls.push(['updateName', ...a]),
      uploadAvatar: async (_file, phone) => {
        calls.push(['upload', phone]);
        return '905550000001/avatar.jpg';
      },
      profileUpdated: async (...a) => void calls.push(['profileUpdated', ...a]),
      stillOpen: () => true,
      ...overrides,
    };
    const full: ProfileEdit = {
      profile: profile('Deniz Yılmaz'),
      nameText: 'Deniz Yılmaz',
      picked: null,
      cleared: false,
      storedAvatar: 'old/avatar.jpg',
      ...edit,
    };
    // A rejection becomes the result, so one return shape serves both the saves that succeed and
    // those that fail.
    const result = await saveProfile(full, steps).catch((e: unknown) => e);
    return { result, calls };
  };
  const picture = new Blob(['jpeg']);

  it.each([
    [
      'a new name keeps the stored picture and closes with false',
      { nameText: ' Deniz Y. ' },
      false,
      [
        ['updateName', 1, 'Deniz Y.'],
        ['profileUpdated', 'Deniz Y.', 'old/avatar.jpg', null],
      ],
    ],
    [
      'a removed picture drops the stored address and closes with true',
      { cleared: true },
      true,
      [['profileUpdated', 'Deniz Yılmaz', null, { avatar_url: null }]],
    ],
    [
      'a new picture is uploaded and stored with the name, closing with true',
      { picked: picture },
      true,
      [
        ['upload', '+905550000001'],
        ['profileUpdated', 'Deniz Yılmaz', '905550000001/avatar.jpg', null],
      ],
    ],
  ])('%s', async (_what, edit, result, calls) => {
    // The lists are compared in order: the name goes to the driver record, then the upload runs,
    // then the account is updated with the address the upload returned. The metadata argument is
    // set only for a removal.
    expect(await run(edit)).toEqual({ result, calls });
  });

  it('refuses a blank name before sending anything', async () => {
    const { result, calls } = await run({ nameText: '   ', picked: picture });
    expect(result).toBeInstanceOf(BlankNameError);
    expect(calls).toEqual([]);
  });

  it.each([
    ['nobody is signed in', undefined, 'Not authenticated'],
    ['the account has no phone', null, 'Missing phone for the avatar storage path'],
  ])('no picture is saved when %s', async (_what, phone, message) => {
    const { result, calls } = await run({ picked: picture }, { signedInPhone: () => phone });
    expect((result as Error).message).toBe(message);
    // The name is unchanged here, so no updateName comes first, and the phone is checked before
    // the upload: the list stays empty.
    expect(calls).toEqual([]);
  });

  it('a failed upload stores nothing in the account', async () => {
    const { result, calls } = await run(
      { picked: picture },
      { uploadAvatar: async () => Promise.reject(new Error('disk full')) },
    );
    expect((result as Error).message).toBe('disk full');
    // The failing upload replaces the recording one, so an empty list shows that profileUpdated
    // was not reached.
    expect(calls).toEqual([]);
  });
});

describe('account deletion', () => {
  const user = (id: string, phone = '905550000001') => ({ id, phone }) as User;
  const shown = new Authenticated(user('u1'));

  const steps = (changes: {
    authState?: AccountDeletionSteps['authState'];
    refreshedUser?: User | null;
    refreshError?: unknown;
    removeError?: unknown;
    rpcError?: unknown;
    signOutError?: unknown;
    files?: boolean;
  }) => {
    const done: string[] = [];
    // Files are present unless a test says otherwise, so the default path is refusal, removal and
    // a second attempt.
    let filesLeft = changes.files ?? true;
    // Null must stay distinct from undefined: null asks for a refresh without a user, undefined
    // for the matching one. The ?? operator would merge the two.
    const refreshedUser = changes.refreshedUser === undefined ? user('u1') : changes.refreshedUser;
    const s: AccountDeletionSteps = {
      authState: changes.authState ?? shown,
      auth: {
        refreshSession: async () => ({
          data: { session: refreshedUser ? ({ user: refreshedUser } as Session) : null, user: refreshedUser },
          error: changes.refreshError ?? null,
        }),
        // The deletion falls back to this when the refresh brings no session; answering with none
        // makes that case fail instead of being rescued.
        getSession: async () => ({ data: { session: null }, error: null }),
        signOut: async () => {
          // Recorded before the error is returned, so a failed sign-out still shows up as
          // attempted. A failing removeFolder throws first and leaves no entry.
          done.push('signOut');
          return { error: changes.signOutError ?? null };
        },
      },
      account: {
        removeFolder: async (phone) => {
          if (changes.removeError) throw changes.removeError;
          done.push(`removeFolder ${phone}`);
          // Without this the second call of the procedure would be refused again and the deletion
          // would fail.
          filesLeft = false;
          return 1;
        },
        // As the procedure answers: its own refusal first, then files left in the folder (55000).
        deleteCurrentDriver: async () => {
          if (changes.rpcError) throw changes.rpcError;
          if (filesLeft) {
            done.push('rpc refused: files');
            // The code is what deleteAccount reacts to, not the message; with another code it
            // would give up without removing files.
            throw new BackendError({ message: 'the driver’s storage folder is not empty', code: '55000' });
          }
          done.push('rpc');
        },
      },
      resetDraft: () => done.push('resetDraft'),
    };
    return { s, done };
  };

  it.each([
    [
      'removes the files the procedure finds, then the account, then signs out',
      true,
      ['rpc refused: files', 'removeFolder 905550000001', 'rpc', 'resetDraft', 'signOut'],
    ],
    ['deletes at once when the folder is empty', false, ['rpc', 'resetDraft', 'signOut']],
  ])('%s', async (_what, files, expected) => {
    const { s, done } = steps({ files });
    await deleteAccount(s);
    expect(done).toEqual(expected);
  });

  it('touches no file while the driver holds a job in progress, and says so', async () => {
    const refusal = new BackendError({ message: 'the driver holds a job in progress', code: '55006' });
    const { s, done } = steps({ rpcError: refusal });
    const failure = (await deleteAccount(s).catch((e: unknown) => e)) as AccountDeletionFailure;
    expect(failure).toBeInstanceOf(AccountDeletionFailure);
    expect(failure.tripInProgress).toBe(true);
    expect(failure.accountGone).toBe(false);
    // Files are left in this setup, so the empty list shows that the refusal came through without
    // a removal or a second attempt.
    expect(done).toEqual([]);
  });

  it.each([
    [
      'nobody is signed in',
      { authState: new AuthLoading() },
      'AuthBloc has no authenticated user',
      [],
      false,
    ],
    [
      'the session is another user’s',
      { refreshedUser: user('u2') },
      'Supabase session does not match AuthBloc user',
      [],
      false,
    ],
    [
      'there is no session',
      { refreshedUser: null },
      'Supabase session does not match AuthBloc user',
      [],
      false,
    ],
    ['the refresh fails', { refreshError: new Error('offline') }, 'offline', [], false],
    ['the storage refuses', { removeError: new Error('403') }, '403', ['rpc refused: files'], false],
    ['the procedure fails', { rpcError: new Error('boom') }, 'boom', [], false],
    [
      'the sign-out fails after the account is gone',
      { signOutError: new Error('net') },
      'net',
      ['rpc refused: files', 'removeFolder 905550000001', 'rpc', 'resetDraft', 'signOut'],
      true,
    ],
  ])('fails when %s', async (_what, changes, message, done, gone) => {
    const { s, done: happened } = steps(changes);
    const failure = await deleteAccount(s).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AccountDeletionFailure);
    expect((failure as AccountDeletionFailure).message).toBe(message);
    // The flag turns true only after the procedure has succeeded, so of these cases just the
    // failed sign-out reports it.
    expect((failure as AccountDeletionFailure).accountGone).toBe(gone);
    expect(happened).toEqual(done);
  });
});

describe('a tapped notification that launches the app', () => {
  it.each([
    [{ type: 'calls' }, '/jobs'],
    [{ type: 'promo' }, '/'],
    [null, '/'],
  ])('%j opens %s and carries its data to the page', (data, path) => {
    // The base is needed only because URL cannot parse a relative address by itself; the checks
    // look at path and query.
    const url = new URL(launchUrl(data), 'https://app.example');
    expect(url.pathname).toBe(path);
    // A launch without data reads back as null, which differs from the undefined of an ordinary
    // address.
    expect(launchData(url.search)).toEqual(data);
    expect(tapPath(data)).toBe(path);
  });

  it('unreadable data arrives as none; an address without it is no launch', () => {
    // The value decodes to an opening brace followed by text that is not JSON. The parameter is
    // present, so the answer is null; in the next line it is absent, so the answer is undefined.
    expect(launchData('?kz-push=%7Bnot-json')).toBeNull();
    expect(launchData('?view=theme')).toBeUndefined();
  });
});
