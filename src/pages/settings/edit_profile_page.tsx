/*
 * Lets the driver change the displayed name and the profile picture, with phone and plate shown
 * read-only. Edits live in local state as the typed name, the path of a picked file and a cleared
 * flag; picking a file resets the flag, and deleting drops the file. Save hands them as one bundle
 * to saveProfile, which orders the backend calls through the callbacks given here and ends with an
 * event to the authentication holder whose outcome is awaited. Two refs are shared by the async
 * work: one blocks a second save, the other tells it that the editor is gone.
 */
import { useEffect, useRef, useState } from 'react';
import { readablePhone } from '../../core/state/phone_number_formatter';
import {
  AuthError,
  Authenticated,
  authBlocToken,
  AuthProfileUpdated,
  type AuthState,
} from '../../core/state/auth_bloc';
import { AvatarUploadError } from '../../core/state/account_actions';
import type { DriverProfile } from '../../core/models/driver_profile';
import { useL10n, useLanguage } from '../../l10n';
import { useAppLocalizations } from '../../l10n';
import { errorText, Logger } from '../../monitoring/logger';
import { TelemetryService } from '../../monitoring/telemetry_service';
import { CallIcon, CarIcon, PersonIcon } from '../../ui/icons';
import { Button } from '../../ui/widgets/button';
import { FieldList } from '../../ui/widgets/field_list';
import { FieldListInput } from '../../ui/widgets/field_list_input';
import { showInfoDialog } from '../../ui/widgets/modal';
import { useOverlay } from '../../ui/widgets/overlay';
import { useRead } from '../../util/provider';
import { KzPageShell } from '../../ui/widgets/kz_page_shell';
import { showPhotoSourceSheet } from '../signup/photo_source_sheet';
import { AvatarPicture, useResolvedAvatar } from './header_avatar';
import { BlankNameError, profileChanged, saveProfile } from './profile_save';
import { initialsOf } from './profile_names';
import { useSettingsServices } from './settings_services';

const log = Logger.get('EditProfilePage');

/** Waits for the state the authentication holder arrives at next (success or its error state). */
function nextAuthOutcome(bloc: { outcomes: { listen(f: (s: AuthState) => void): { cancel(): void } } }) {
  return new Promise<AuthState>((resolve) => {
    // The subscription ends itself on the first state, so one call answers for one event. The
    // handler uses sub, which is assigned only once listen has returned, so it relies on states
    // arriving after that.
    const sub = bloc.outcomes.listen((state) => {
      sub.cancel();
      resolve(state);
    });
  });
}

/** The driver's displayed name and profile picture; closes with true when a new picture was saved. */
export function EditProfilePage({
  profile,
  onClose,
}: {
  profile: DriverProfile;
  onClose: (result?: boolean) => void;
}) {
  const l10n = useAppLocalizations();
  const core = useL10n();
  const language = useLanguage();
  const initials = initialsOf(profile.name, language);
  const overlay = useOverlay();
  const authBloc = useRead(authBlocToken);
  const { picker, urls, account } = useSettingsServices();

  // Read once on opening, so later states of the authentication holder do not change it. A
  // name-only save sends this reference back as it is, which keeps the stored picture.
  const [storedAvatar] = useState(() =>
    authBloc.state instanceof Authenticated ? authBloc.state.avatarUrl : null,
  );
  const resolved = useResolvedAvatar(storedAvatar, 'edit');
  const [nameText, setNameText] = useState(profile.name);
  const [pickedPath, setPickedPath] = useState<string | null>(null);
  const [pickedUrl, setPickedUrl] = useState<string | null>(null);
  const [cleared, setCleared] = useState(false);
  const [saving, setSaving] = useState(false);
  const [nameError, setNameError] = useState<string | null>(null);
  const open = useRef(true);
  // A ref beside the saving state, because state is only seen by the next render: two quick
  // presses would both find saving false, while the ref stops the second at once.
  const busy = useRef(false);

  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  // The preview's object address lives as long as the picked file is shown.
  useEffect(() => {
    const file = picker.fileAt(pickedPath);
    if (!file) {
      // Without this reset the preview would keep an address that the cleanup of the previous run
      // has just revoked.
      setPickedUrl(null);
      return;
    }
    const url = urls.create(file);
    setPickedUrl(url);
    return () => urls.revoke(url);
  }, [pickedPath, picker, urls]);

  const edit = {
    profile,
    nameText,
    picked: picker.fileAt(pickedPath),
    cleared,
    storedAvatar,
  };
  // The name is compared trimmed, so an added trailing space alone leaves Save disabled. Emptying
  // a filled name does count as a change: Save stays enabled and the press then reports the
  // missing name.
  const changed = profileChanged(edit);

  const forgetPicked = () => {
    picker.release(pickedPath);
    setPickedPath(null);
  };

  const chooseAvatar = async () => {
    const choice = await showPhotoSourceSheet(overlay, { allowDelete: true });
    // No choice means the sheet was closed without one. The open check is repeated after the
    // picker too, since the editor may have gone during either wait.
    if (!open.current || choice === undefined) return;
    if (choice === 'delete') {
      forgetPicked();
      setCleared(true);
      return;
    }
    if (choice !== 'camera' && choice !== 'gallery') return;
    const outcome = await picker.pickImage(choice, { maxWidth: 1200, quality: 0.85 });
    if (!open.current) return;
    if (outcome.kind === 'picked') {
      // The earlier file has to be released before its path is replaced, as the state holds no
      // other reference to it. An outcome that is neither picked nor refused leaves the edit as it
      // was.
      picker.release(pickedPath);
      setPickedPath(outcome.path);
      setCleared(false);
    } else if (outcome.kind === 'refused') {
      // Not a picture (or too large): refused here, before anything is sent.
      await showInfoDialog(overlay, {
        title: l10n.profileErrorTitle,
        message: outcome.reason === 'tooLarge' ? l10n.signupFileTooLarge : l10n.signupFileNotPhoto,
        type: 'error',
      });
    }
  };

  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setNameError(null);
    try {
      // The edit belongs to the render in which Save was pressed, so typing while the save runs
      // does not alter what is sent.
      const result = await saveProfile(edit, {
        // Undefined stands for nobody signed in and null for an account without a phone;
        // saveProfile fails with a different error for each, but only when there is a picture to
        // upload.
        signedInPhone: () =>
          authBloc.state instanceof Authenticated ? (authBloc.state.user.phone ?? null) : undefined,
        updateName: (id, name) => account.updateName(id, name),
        uploadAvatar: async (file, phone) => {
          try {
            return await account.uploadAvatar(file, phone);
          } catch (error) {
            const path = error instanceof AvatarUploadError ? error.path : '';
            log.fine(`[avatar] upload to kestrane/${path} failed: ${errorText(error)}`);
            TelemetryService.logError('avatar upload', error);
            // Thrown on so that saveProfile stops before the account is updated and the old avatar
            // reference stays. A changed name has already gone to the driver record by then.
            throw error;
          }
        },
        profileUpdated: async (name, avatar, metadata) => {
          // Listening starts before the event is added; the other way round, an outcome emitted at
          // once would be missed and the wait would not end.
          const outcome = nextAuthOutcome(authBloc);
          authBloc.add(new AuthProfileUpdated(name, avatar, metadata));
          const state = await outcome;
          if (state instanceof AuthError) throw state.error ?? new Error(state.message);
        },
        stillOpen: () => open.current,
      });
      if (result === null || !open.current) return;
      picker.release(pickedPath);
      // The result is true for a new or a removed picture and false for a name-only change.
      onClose(result);
    } catch (error) {
      if (!open.current) return;
      if (error instanceof BlankNameError) {
        setNameError(l10n.profileNameRequired);
        return;
      }
      await showInfoDialog(overlay, {
        title: l10n.profileErrorTitle,
        message: error instanceof AvatarUploadError ? l10n.profileAvatarUploadFailed : l10n.profileErrorText,
        type: 'error',
      });
    } finally {
      busy.current = false;
      if (open.current) setSaving(false);
    }
  };

  // A removal wins over a picked file, and that over the stored picture. Right after a pick the
  // stored one may still show for a render, because the object address is created in an effect.
  const avatarUrl = cleared ? null : (pickedUrl ?? resolved);
  return (
    <KzPageShell
      title={l10n.profileEditTitle}
      onBack={() => onClose(undefined)}
      horizontalPadding={16}
      headerGap={48}
      bottomPadding={16}
      testId="profile.edit"
      footer={
        <Button
          label={core.save}
          onPress={() => void save()}
          enabled={changed && !saving}
          loading={saving}
          width="100%"
          testId="profile.save"
        />
      }
    >
      <button
        type="button"
        className="k-edit-profile__avatar"
        onClick={() => void chooseAvatar()}
        data-testid="profile.avatar"
      >
        <AvatarPicture
          url={avatarUrl}
          initials={initials}
          size={144}
          initialsClass="k-text-heading-l"
          testId="profile.avatarPicture"
        />
        {/* Named by its own content (the initials it may show, then what it does), so what is seen can be said. */}
        <span className="k-sr-only">{l10n.profileEditTitle}</span>
      </button>
      <div style={{ blockSize: 48 }} />
      <FieldList>
        <FieldListInput
          value={nameText}
          onChange={(text) => {
            setNameText(text);
            setNameError(null);
          }}
          label={l10n.profileNameLabel}
          icon={<PersonIcon size={24} />}
          testId="profile.name"
        />
        <FieldListInput
          value={readablePhone(profile.phone ?? '')}
          editable={false}
          label={core.phoneNumber}
          icon={<CallIcon size={24} />}
          dir="ltr"
          testId="profile.phone"
        />
        <FieldListInput
          value={profile.taxi ?? ''}
          editable={false}
          label={l10n.signupPlate}
          icon={<CarIcon size={24} />}
          dir="ltr"
          testId="profile.plate"
        />
      </FieldList>
      {nameError ? (
        <p className="k-edit-profile__error k-text-body-s" role="alert" data-testid="profile.nameError">
          {nameError}
        </p>
      ) : null}
    </KzPageShell>
  );
}
