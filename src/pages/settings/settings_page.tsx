/*
 * Renders the settings screen and runs the actions behind its rows. Preferences come from cubits:
 * the page draws their current values, while the toggles and the developer switch write back
 * through the same cubits. Sheets, dialogs and the profile editor open through the shared overlay,
 * whereas the theme page is chosen by a query parameter in the address. Sign-out and the end of
 * account deletion both go through the auth bloc as a logout event. Handlers that wait for a
 * dialog or the backend check the mounted ref before they touch page state again.
 */
import { useMountedRef } from '../../util/use_mounted';
import { readablePhone } from '../../core/state/phone_number_formatter';
import './settings.css';
import { useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Authenticated, authBlocToken, AuthLogoutRequested } from '../../core/state/auth_bloc';
import type { DriverProfile } from '../../core/models/driver_profile';
import { developerModeCubitToken } from '../../core/state/developer_mode_cubit';
import { localeCubitToken } from '../../core/state/locale_cubit';
import { themeCubitToken } from '../../core/state/theme_cubit';
import { alertSoundPreferenceCubitToken } from '../../core/state/alert_sound_preference_cubit';
import { uedtsPreferenceCubitToken } from '../../core/state/uedts_preference_cubit';
import { useHolder } from '../../core/state/use_holder';
import { languageEntry, resolveLanguage, useAppLocalizations, useLanguage } from '../../l10n';
import { errorText, Logger } from '../../monitoring/logger';
import { EditIcon, LogoutIcon } from '../../ui/icons';
import { showConfirmDialog, showInfoDialog } from '../../ui/widgets/modal';
import { useOverlay } from '../../ui/widgets/overlay';
import { SettingsGroup } from '../../ui/widgets/settings_group';
import { SettingsRow } from '../../ui/widgets/settings_row';
import { TextButton } from '../../ui/widgets/text_button';
import { Toggle } from '../../ui/widgets/toggle';
import { buildSettings } from '../../util/build_settings';
import { useRead } from '../../util/provider';
import { signupCubitToken } from '../../core/state/signup_cubit';
import { AccountDeletionFailure, deleteAccount } from './account_deletion';
import { askDeveloperPin, SimulatorCard } from './developer_mode';
import { EditProfilePage } from './edit_profile_page';
import { openFullPage } from './full_page';
import { HeaderAvatar } from './header_avatar';
import { headerName, initialsOf } from './profile_names';
import { useSettingsServices } from './settings_services';
import { showLanguageSheet, showSupportSheet } from './settings_sheets';
import { showNavigationAppSheet, useNavigationAppName } from './navigation_app_sheet';
import { ThemePage } from './theme_page';

/**
 * The logger keeps the name '_SettingsPageState', so log entries from this page appear under that
 * name and not under SettingsPage.
 */
const log = Logger.get('_SettingsPageState');

/** Taps on the version line that unlock (or lock) developer mode. */
const DEVELOPER_TAPS = 5;

/**
 * Joins two sources: the signed-in account gives the display name and picture, the driver profile
 * gives the phone number and is also passed to headerName. The edit button only reports the tap,
 * and the page decides what opens.
 */
function ProfileHeader({
  profile,
  avatarVersion,
  onEdit,
}: {
  profile: DriverProfile;
  /**
   * A counter owned by the page and raised after a saved profile edit; it is handed to the avatar
   * as a string beside the stored picture's address.
   */
  avatarVersion: number;
  onEdit: () => void;
}) {
  const l10n = useAppLocalizations();
  const language = useLanguage();
  const auth = useHolder(useRead(authBlocToken));
  // In any state other than Authenticated this is null, so the header still renders, with no
  // stored picture and a name built without the account's display name.
  const signedIn = auth instanceof Authenticated ? auth : null;
  const name = headerName(signedIn?.displayName, profile);
  // A missing phone becomes an empty string before formatting, and the phone line is left out when
  // the formatted result is empty.
  const phone = readablePhone(profile.phone?.trim() ?? '');
  // The phone sits in its own left-to-right span, so its digits and plus sign keep their order
  // when the page is shown in a right-to-left language.
  return (
    <div className="k-settings-header" data-testid="settings.header">
      <HeaderAvatar
        stored={signedIn?.avatarUrl ?? null}
        version={String(avatarVersion)}
        initials={initialsOf(name, language)}
      />
      <div className="k-settings-header__text">
        <h2 className="k-settings-header__name k-text-heading-m" data-testid="settings.name">
          {name}
        </h2>
        {phone !== '' ? (
          <span className="k-settings-header__phone k-text-body-m">
            <span dir="ltr">{phone}</span>
          </span>
        ) : null}
      </div>
      <button
        type="button"
        className="k-settings-icon-btn"
        aria-label={l10n.profileEditTitle}
        onClick={onEdit}
        data-testid="settings.editProfile"
      >
        <EditIcon size={24} />
      </button>
    </div>
  );
}

/** "/settings": the driver's profile, preferences, support, sign-out, account deletion and developer tools. */
export function SettingsPage({ profile }: { profile: DriverProfile }) {
  const l10n = useAppLocalizations();
  const overlay = useOverlay();
  // Read without useHolder because the page draws nothing from the auth state; it needs the bloc
  // to send events and to take its state at the moment of deletion.
  const authBloc = useRead(authBlocToken);
  const themeMode = useHolder(useRead(themeCubitToken));
  const locale = useHolder(useRead(localeCubitToken));
  // The cubit is kept for its setter and the held value for drawing the toggle; the offer sound
  // and developer mode pairs below work the same way.
  const uedtsCubit = useRead(uedtsPreferenceCubitToken);
  const uedts = useHolder(uedtsCubit);
  const offerSoundCubit = useRead(alertSoundPreferenceCubitToken);
  const offerSound = useHolder(offerSoundCubit);
  const developerCubit = useRead(developerModeCubitToken);
  const developerMode = useHolder(developerCubit);
  const signup = useRead(signupCubitToken);
  const { account } = useSettingsServices();
  const navigationAppName = useNavigationAppName();

  const [deleting, setDeleting] = useState(false);
  const [avatarVersion, setAvatarVersion] = useState(0);
  // A ref rather than state, because counting taps changes nothing on screen and needs no render.
  const taps = useRef(0);
  const mounted = useMountedRef();

  // Any mode other than 'light' or 'dark' is shown as the system default.
  const themeText =
    themeMode === 'light'
      ? l10n.settingsLightMode
      : themeMode === 'dark'
        ? l10n.settingsDarkMode
        : l10n.settingsSystemDefault;
  // The stored language by its own name; Turkish (the default) when none is stored.
  const stored = languageEntry(resolveLanguage(locale));

  // Waits for the full-page editor to hand back its result through close. Only an exact true
  // raises the avatar version, so closing with false or with no value leaves the header as it was.
  const editProfile = async () => {
    const changed = await openFullPage<boolean>(
      overlay,
      (close) => <EditProfilePage profile={profile} onClose={close} />,
      'settings.editProfilePage',
    );
    // The updater form adds to the latest count, not to the one captured when the editor was
    // opened.
    if (changed === true && mounted.current) setAvatarVersion((v) => v + 1);
  };

  // The theme page lives in the address: a new theme rebuilds the whole application, and the page must
  // still be there afterwards, showing the mode just chosen.
  const { search } = useLocation();
  const navigate = useNavigate();
  const themeOpen = new URLSearchParams(search).get('view') === 'theme';
  const openTheme = () => navigate('/settings?view=theme');
  // Replacing the entry drops '?view=theme' from the history, so going back from the settings page
  // does not open the theme page again.
  const closeTheme = () => navigate('/settings', { replace: true });

  // Asks first, then deletes, then signs out. A failure is logged and shown in a dialog, and the
  // driver stays signed in unless the failure says the account is already gone.
  const confirmDeletion = async () => {
    // Stops a second run while one is under way, in addition to the button being disabled.
    if (deleting) return;
    const confirmed = await showConfirmDialog(overlay, {
      title: l10n.settingsDeleteAskTitle,
      message: l10n.settingsDeleteConfirmText,
      confirmLabel: l10n.settingsDeletePermanently,
      cancelText: l10n.settingsDeleteKeep,
      destructive: true,
    });
    // The page may have gone while the dialog was open; in that case nothing is deleted, even if
    // the answer was yes.
    if (!confirmed || !mounted.current) return;
    setDeleting(true);
    try {
      await deleteAccount({
        authState: authBloc.state,
        auth: authBloc.auth,
        account,
        // Passed as a callback, so the signup draft is cleared when deleteAccount calls it and not
        // before the deletion starts.
        resetDraft: () => signup.reset(),
      });
      if (mounted.current) authBloc.add(new AuthLogoutRequested());
    } catch (error) {
      // AccountDeletionFailure wraps the underlying error; unwrapping it puts the real cause in
      // the log. Other errors are logged as they are.
      const cause = error instanceof AccountDeletionFailure ? error.cause : error;
      // A refusal for a trip in progress is no fault: the driver finishes the trip and tries again.
      const tripInProgress = error instanceof AccountDeletionFailure && error.tripInProgress;
      if (tripInProgress) log.info(`Account deletion refused: ${errorText(cause)}`);
      else log.severe(`Account deletion failed: ${errorText(cause)}`, cause, (cause as Error)?.stack);
      if (mounted.current) {
        // Awaited, so the sign-out below does not pull the page away before the dialog has
        // finished.
        await showInfoDialog(overlay, {
          title: l10n.settingsDeleteAccount,
          message: tripInProgress ? l10n.settingsDeleteTripInProgress : l10n.settingsDeleteFailed,
        });
      }
      // Once the backend has removed the account there is nothing left to stay signed in to.
      if (error instanceof AccountDeletionFailure && error.accountGone)
        authBloc.add(new AuthLogoutRequested());
    } finally {
      // Runs after the failure dialog as well, so the delete button stays disabled until that
      // dialog is done.
      if (mounted.current) setDeleting(false);
    }
  };

  // Counts taps and acts on the fifth: taps one to four return early, and the fifth sets the count
  // back to 0 before going on. There is no time limit between taps; the count lasts as long as the
  // page stays mounted.
  const tapVersion = async () => {
    taps.current += 1;
    if (taps.current < DEVELOPER_TAPS) return;
    taps.current = 0;
    // Switching developer mode off needs no PIN; only switching it on does.
    if (developerCubit.state) {
      developerCubit.disable();
      return;
    }
    const pin = await askDeveloperPin(overlay);
    // An undefined PIN means none was given, so the handler ends silently. Any other value, even
    // an empty one, goes to the PIN check.
    if (pin === undefined || !mounted.current) return;
    if (developerCubit.isValidPin(pin)) developerCubit.enable();
    else await showInfoDialog(overlay, { title: l10n.settingsDeveloperMode, message: l10n.settingsWrongPin });
  };

  // This early return must stay below every hook call: the component has to run the same hooks in
  // the same order whether the theme page is open or not.
  if (themeOpen) {
    return (
      <div className="k-fullpage" data-testid="settings.themePage">
        <ThemePage onClose={closeTheme} />
      </div>
    );
  }

  // The async handlers are called with void because nothing waits for their promises. Each toggle
  // passes the wanted value to its cubit, and the switch moves when the cubit's new state comes
  // back through the holder.
  return (
    <div className="k-settings" data-testid="settings.body">
      <ProfileHeader profile={profile} avatarVersion={avatarVersion} onEdit={() => void editProfile()} />
      <div className="k-settings-gap-16" />
      <SettingsGroup>
        <SettingsRow
          title={l10n.settingsTheme}
          value={themeText}
          showChevron
          onTap={openTheme}
          testId="settings.theme"
        />
        <SettingsRow
          title={l10n.settingsLanguage}
          value={stored.selfName}
          showChevron
          onTap={() => void showLanguageSheet(overlay)}
          testId="settings.language"
        />
        <SettingsRow
          title={l10n.settingsMap}
          value={navigationAppName}
          showChevron
          onTap={() => void showNavigationAppSheet(overlay)}
          testId="settings.map"
        />
        <SettingsRow
          title={l10n.settingsSupport}
          showChevron
          onTap={() => void showSupportSheet(overlay)}
          testId="settings.support"
        />
        <SettingsRow
          title={l10n.settingsOfferSound}
          trailing={
            <Toggle
              value={offerSound}
              onChange={(next) => offerSoundCubit.setEnabled(next)}
              label={l10n.settingsOfferSound}
              testId="offerSoundToggle"
            />
          }
          testId="offerSoundToggleRow"
        />
        <SettingsRow
          title={l10n.settingsUedts}
          trailing={
            <Toggle
              value={uedts}
              onChange={(next) => uedtsCubit.setEnabled(next)}
              label={l10n.settingsUedts}
              testId="uedtsToggle"
            />
          }
          testId="uedtsToggleRow"
        />
        <SettingsRow
          title={l10n.settingsSignOut}
          trailing={
            <span className="k-settings-signout">
              <LogoutIcon size={24} />
            </span>
          }
          onTap={() => authBloc.add(new AuthLogoutRequested())}
          testId="settings.signOut"
        />
      </SettingsGroup>
      <div className="k-settings-gap-12" />
      <div className="k-settings-delete">
        <TextButton
          label={deleting ? l10n.settingsDeletingAccount : l10n.settingsDeleteAccount}
          variant="negative"
          disabled={deleting}
          onPress={() => void confirmDeletion()}
          testId="settings.deleteAccount"
        />
      </div>
      {developerMode ? <SimulatorCard profile={profile} /> : null}
      <div className="k-settings-gap-24" />
      <button
        type="button"
        className="k-settings-version k-text-body-s"
        onClick={() => void tapVersion()}
        data-testid="settings.version"
      >
        {`${l10n.settingsVersion} ${buildSettings.appVersion}`}
      </button>
    </div>
  );
}
