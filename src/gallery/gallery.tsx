/*
 * Renders a page of sample widgets with a toolbar that switches language and theme mode. The
 * starting choice is read from the query string, and each chip press writes it back there, so a
 * reload or a copied address shows the same view. Gallery owns that choice and passes it down
 * through the theme and locale providers; the samples sit below them and pick up their strings and
 * the overlay through hooks. State that samples share, such as one toggle value and one result
 * text, lives in Sections, so acting on one sample can change another. Most handlers are empty,
 * because those samples only show an appearance.
 */
import './gallery.css';
import type { ReactNode } from 'react';
import { useRef, useState } from 'react';
import { MemoryRouter } from 'react-router';
import { type Language, languageEntry, languages, resolveLanguage } from '../l10n/languages';
import { LocaleProvider, useAppLocalizations, useL10n, useLanguage } from '../l10n/locale_provider';
import {
  CalendarIcon,
  CallIcon,
  CameraIcon,
  DarkModeIcon,
  DocumentIcon,
  HomeFilledIcon,
  HomeIcon,
  InboxIcon,
  LanguageIcon,
  LogoutIcon,
  MailIcon,
  NavigationIcon,
  PersonIcon,
  SettingsFilledIcon,
  SettingsIcon,
  TaxiFilledIcon,
  TaxiIcon,
  WorkFilledIcon,
  WorkIcon,
} from '../ui/icons';
import type { ThemeMode } from '../ui/theme/app_theme_data';
import { ThemeProvider } from '../ui/theme/theme_provider';
import '../ui/theme/theme.css';
import '../ui/theme/fonts';
import { Alert } from '../ui/widgets/alert';
import { AppLayout } from '../ui/widgets/app_layout';
import { Avatar } from '../ui/widgets/avatar';
import { showBottomSheet } from '../ui/widgets/bottom_sheet';
import { Button } from '../ui/widgets/button';
import { CachedImage } from '../ui/widgets/cached_image';
import { Chip } from '../ui/widgets/chip';
import { CircleButton } from '../ui/widgets/circle_button';
import type { CodeInputHandle } from '../ui/widgets/code_input';
import { CodeInput } from '../ui/widgets/code_input';
import { Dialog } from '../ui/widgets/dialog';
import { Divider } from '../ui/widgets/divider';
import { EmptyState } from '../ui/widgets/empty_state';
import { FieldList } from '../ui/widgets/field_list';
import { FieldListInput } from '../ui/widgets/field_list_input';
import { FileUploadField } from '../ui/widgets/file_upload_field';
import { HeaderSheet } from '../ui/widgets/header_sheet';
import { LtrText } from '../ui/widgets/ltr_text';
import { showConfirmDialog, showInfoDialog } from '../ui/widgets/modal';
import type { NavItem } from '../ui/widgets/nav_item';
import { OverlayProvider, useOverlay } from '../ui/widgets/overlay';
import { PageNavbar } from '../ui/widgets/page_navbar';
import { ProgressIndicator } from '../ui/widgets/progress_indicator';
import { ProgressSteps } from '../ui/widgets/progress_steps';
import { SelectableChip } from '../ui/widgets/selectable_chip';
import { SettingsGroup } from '../ui/widgets/settings_group';
import { SettingsRow } from '../ui/widgets/settings_row';
import { ShimmerBox } from '../ui/widgets/shimmer';
import { StatusChip } from '../ui/widgets/status_chip';
import { SurfaceContainer } from '../ui/widgets/surface_container';
import { TappableSurface } from '../ui/widgets/tappable_surface';
import { TextButton } from '../ui/widgets/text_button';
import { TextInputField } from '../ui/widgets/text_input_field';
import { Titlebar } from '../ui/widgets/titlebar';
import { Toggle } from '../ui/widgets/toggle';
import type { VehicleTypeName } from '../ui/widgets/vehicle_type_selector';
import { VehicleTypeSelector } from '../ui/widgets/vehicle_type_selector';

/**
 * Serves twice: as the list of accepted values for the mode parameter and as the order of the mode
 * chips in the toolbar. A mode left out here can be neither picked nor opened by address, since
 * readParams turns it into dark.
 */
const modes: ThemeMode[] = ['light', 'dark', 'system'];

/**
 * Turns the query string into a usable pair, whatever it holds. A missing or unknown mode becomes
 * dark: `?mode=blue` gives dark, and so does `?mode=Light`, because the comparison is
 * case-sensitive. The language check is left to resolveLanguage, which is handed the raw value,
 * null included.
 */
function readParams(): { lang: Language; mode: ThemeMode } {
  const params = new URLSearchParams(window.location.search);
  // get returns null for an absent parameter and the first value for a repeated one, so both reads
  // below may be null.
  const lang = params.get('lang');
  const mode = params.get('mode');
  // The casts only satisfy the compiler. What makes the mode valid at run time is the includes
  // test, which has to stay in front of the second cast.
  return {
    lang: resolveLanguage(lang),
    mode: modes.includes(mode as ThemeMode) ? (mode as ThemeMode) : 'dark',
  };
}

/** The component gallery: every component in its states, in four languages and both modes. */
export function Gallery() {
  // The function itself is passed, not its result, so React calls it for the initial state and not
  // on every render. From then on the state leads and the address follows: a query string changed
  // by other code would not be picked up until the page loads again.
  const [{ lang, mode }, setParams] = useState(readParams);
  // Takes both values because the state object is replaced whole, not merged. Each chip therefore
  // passes the value it changes together with the current other one; leaving one out would drop it
  // from the state.
  const update = (next: { lang: Language; mode: ThemeMode }) => {
    setParams(next);
    // Starting from the current address keeps its path, hash and unrelated parameters. With
    // `?mode=dark&x=1`, choosing light changes mode in place, keeps `x=1` and appends lang at the
    // end, since set replaces an existing parameter and adds a missing one.
    const url = new URL(window.location.href);
    url.searchParams.set('lang', next.lang);
    url.searchParams.set('mode', next.mode);
    // Replacing the entry changes the address without loading the page and without adding a
    // history step, so Back leaves the gallery instead of walking through every chip pressed.
    window.history.replaceState(null, '', url);
  };
  // Sections has to stay a component of its own under these providers: it calls the locale and
  // overlay hooks, and the same calls made in Gallery would run above the providers rendered here.
  // Nothing in this tree is keyed by language or mode, so switching either is an update with new
  // props and not a deliberate reset of what was typed into the samples.
  return (
    <ThemeProvider mode={mode}>
      <LocaleProvider locale={lang}>
        <OverlayProvider>
          <main className="gallery" data-testid="gallery">
            <div className="gallery__toolbar" data-testid="gallery-toolbar">
              {languages.map(({ code: l }) => (
                <SelectableChip
                  key={l}
                  label={l.toUpperCase()}
                  selected={l === lang}
                  onPress={() => update({ lang: l, mode })}
                  testId={`gallery-lang-${l}`}
                />
              ))}
              {modes.map((m) => (
                <SelectableChip
                  key={m}
                  label={m}
                  selected={m === mode}
                  onPress={() => update({ lang, mode: m })}
                  testId={`gallery-mode-${m}`}
                />
              ))}
            </div>
            <Sections />
          </main>
        </OverlayProvider>
      </LocaleProvider>
    </ThemeProvider>
  );
}

/**
 * Derives two identifiers from one id: `buttons` gives the test id `section-buttons` and the
 * heading id `h-buttons`. The id must be unique on the page, as a second heading with the same one
 * would leave aria-labelledby pointing at the first.
 */
function Section({ title, children, id }: { title: string; children: ReactNode; id: string }) {
  // The heading names the section for assistive technology through aria-labelledby, so both uses
  // of the `h-` id have to change together.
  return (
    <section className="gallery__section" data-testid={`section-${id}`} aria-labelledby={`h-${id}`}>
      <h2 id={`h-${id}`}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Holds the state of the interactive samples in one place, above all sections, because several
 * values are set in one section and shown in another.
 */
function Sections() {
  const t = useAppLocalizations();
  // Needed besides the two string tables because the settings row and the sheet show the
  // language's own name, looked up with languageEntry.
  const shown = useLanguage();
  const c = useL10n();
  const overlay = useOverlay();
  // Drives three switches: two in the buttons section, the second of them inverted, and one in the
  // settings rows. Starting from true, the first is on and the second off; turning the second on
  // calls its handler with true, which stores false, so the first and the settings switch go off.
  const [toggle, setToggle] = useState(true);
  const [vehicle, setVehicle] = useState<VehicleTypeName>('ultraVito');
  // Feeds the countdown beside the field, which counts digits only: `555 12` has five, leaving 5
  // of 10. Past ten digits the Math.max holds it at 0 instead of going negative.
  const [phone, setPhone] = useState('');
  // A copy for display, filled by the input's onChanged and not passed back to it. Setting this
  // state alone would not alter the field; that goes through the ref. An empty code is shown as a
  // dash.
  const [code, setCode] = useState('');
  // One text for several samples: the first button, the tappable surface, the confirm dialog and
  // the sheet all overwrite it. It is rendered in the buttons section, so results from the dialogs
  // section appear up there.
  const [lastResult, setLastResult] = useState('—');
  // Null until the code input is mounted, hence the optional calls in the two buttons that set and
  // clear it from outside.
  const codeRef = useRef<CodeInputHandle>(null);
  // Built on each render so the labels follow the chosen language. The framed layout starts at
  // `/trips/calendar`, which lies below the trips path and equals none of the item paths.
  const navItems: NavItem[] = [
    {
      label: t.navHome,
      icon: <HomeIcon />,
      activeIcon: <HomeFilledIcon />,
      path: '/home',
      testId: 'nav-home',
    },
    {
      label: t.navTrips,
      icon: <WorkIcon />,
      activeIcon: <WorkFilledIcon />,
      path: '/trips',
      testId: 'nav-trips',
    },
    {
      label: t.navJobs,
      icon: <TaxiIcon />,
      activeIcon: <TaxiFilledIcon />,
      path: '/jobs',
      testId: 'nav-jobs',
    },
    {
      label: t.navSettings,
      icon: <SettingsIcon />,
      activeIcon: <SettingsFilledIcon />,
      path: '/settings',
      testId: 'nav-settings',
    },
  ];

  // The page frame gets a MemoryRouter so that its navigation stays in memory and leaves the real
  // address, which carries the language and mode, alone. The image samples point to a file named
  // as nonexistent to bring up their fallback looks.
  return (
    <>
      <Section title="Page frame" id="layout">
        <div className="gallery__frame" data-testid="layout-frame">
          <MemoryRouter initialEntries={['/trips/calendar']}>
            <AppLayout
              header={<HeaderSheet title={t.tripsTitle} actions={<CalendarIcon />} />}
              body={<div className="gallery__map" />}
              navItems={navItems}
              sheetContent={
                <>
                  <Titlebar type="section" size="medium" text={t.homeUpcomingTrip} />
                  <Alert status="info" text={t.homeUpcomingTrip} />
                </>
              }
            />
          </MemoryRouter>
        </div>
      </Section>

      <Section title="Buttons" id="buttons">
        <div className="gallery__stack">
          <Button label={c.continueButton} onPress={() => setLastResult('primary')} width="100%" />
          <Button label={c.continueButton} onPress={() => {}} loading width="100%" />
          <Button label={c.continueButton} onPress={() => {}} enabled={false} width="100%" />
          <Button label={t.settingsSendLocation} variant="secondary" onPress={() => {}} width="100%" />
          <Button label={t.settingsSendLocation} variant="secondary" enabled={false} width="100%" />
        </div>
        <div className="gallery__row">
          <TextButton label={t.settingsDeleteAccount} variant="negative" onPress={() => {}} />
          <TextButton label={t.settingsDeletingAccount} variant="negative" disabled />
          <TextButton label={t.jobDetailOpenNavigation} icon={<NavigationIcon />} onPress={() => {}} />
          <CircleButton icon={<NavigationIcon />} label={t.jobDetailOpenNavigation} onPress={() => {}} />
          <Toggle value={toggle} onChange={setToggle} label={t.settingsUedts} testId="gallery-toggle" />
          <Toggle value={!toggle} onChange={(v) => setToggle(!v)} label={t.settingsUedts} />
        </div>
        <TappableSurface color="var(--k-bg-surface)" radius={12} onTap={() => setLastResult('surface')}>
          <div style={{ padding: 16 }}>{t.jobDetailPassengerInfoAction}</div>
        </TappableSurface>
        <div data-testid="last-result">{lastResult}</div>
      </Section>

      <Section title="Inputs" id="inputs">
        <TextInputField
          placeholder={c.phoneNumber}
          value={phone}
          onChange={setPhone}
          inputMode="tel"
          leadingIcon={<CallIcon />}
          trailing={<span>{Math.max(0, 10 - phone.replace(/\D/g, '').length)}</span>}
        />
        <TextInputField placeholder={c.fullName} defaultValue="Ayşe Yılmaz" leadingIcon={<PersonIcon />} />
        <TextInputField placeholder={c.phoneNumber} errorText={c.invalidCode} defaultValue="555" />
        <FieldList variant="container">
          <FieldListInput placeholder={t.signupFirstName} icon={<PersonIcon />} />
          <FieldListInput placeholder={t.signupSurname} icon={<PersonIcon />} initialText="Yılmaz" />
          <FieldListInput
            placeholder={t.signupPlate}
            icon={<TaxiIcon />}
            initialText="34 KST 34"
            editable={false}
          />
        </FieldList>
        <CodeInput
          ref={codeRef}
          autoFocus={false}
          onChanged={setCode}
          label={c.verifyTitle}
          testId="gallery-code"
        />
        <div className="gallery__row">
          <Button label="setValue" variant="secondary" onPress={() => codeRef.current?.setValue('123456')} />
          <Button label="clear()" variant="secondary" onPress={() => codeRef.current?.clear()} />
          <span data-testid="code-value">{code || '—'}</span>
        </div>
      </Section>

      <Section title="Uploads and vehicle type" id="uploads">
        <FileUploadField title={t.photoFront} state="defaultState" onTap={() => {}} icon={<CameraIcon />} />
        <FileUploadField title={t.photoRear} state="uploading" onTap={() => {}} icon={<CameraIcon />} />
        <FileUploadField title={t.photoRight} state="filled" onTap={() => {}} onRemove={() => {}} />
        <FileUploadField
          title={t.signupD2Document}
          state="filledNoPreview"
          onTap={() => {}}
          icon={<DocumentIcon />}
        />
        <FileUploadField title={t.photoLeft} state="error" onTap={() => {}} icon={<CameraIcon />} />
        <VehicleTypeSelector
          selected={vehicle}
          onChange={setVehicle}
          labels={{
            vito: t.vehicleVito,
            sprinter: t.vehicleSprinter,
            lux: t.vehicleLux,
            ultra: t.vehicleUltra,
          }}
          bodyLabel={t.signupVehicle}
          tierLabel={t.signupStepVehicleType}
        />
      </Section>

      <Section title="Dialogs and sheets" id="dialogs">
        <Dialog
          title={t.jobDetailCancelConfirmTitle}
          message={t.jobDetailCancelConfirmMessage}
          type="confirm"
          actions={
            <>
              <Button label={t.jobDetailCancel} onPress={() => {}} />
              <Button label={c.dismiss} variant="secondary" onPress={() => {}} />
            </>
          }
        />
        <div className="gallery__row">
          <Button
            label="showInfoDialog"
            variant="secondary"
            onPress={() =>
              void showInfoDialog(overlay, { title: t.settingsDeveloperMode, message: t.settingsWrongPin })
            }
            testId="open-info"
          />
          <Button
            label="showConfirmDialog"
            variant="secondary"
            onPress={async () => {
              // The handler waits here until the dialog is answered, so the result text keeps its
              // earlier value while the dialog is open.
              const ok = await showConfirmDialog(overlay, {
                title: t.settingsDeleteConfirmTitle,
                message: t.settingsDeleteConfirmText,
                confirmLabel: t.settingsDeleteAccount,
              });
              setLastResult(`confirm: ${ok}`);
            }}
            testId="open-confirm"
          />
          <Button
            label="showBottomSheet"
            variant="secondary"
            onPress={async () => {
              // The builder receives close, and the name passed to it becomes the awaited choice.
              // Picking a row only reports that name; the gallery's language stays as it is. Names
              // act as both key and selection test, so they must differ between languages.
              const choice = await showBottomSheet<string>(overlay, (close) => (
                <SettingsGroup>
                  {languages.map(({ selfName: name }) => (
                    <SettingsRow
                      key={name}
                      title={name}
                      showCheck
                      selected={name === languageEntry(shown).selfName}
                      onTap={() => close(name)}
                    />
                  ))}
                </SettingsGroup>
              ));
              // A sheet that ends without a value, null or undefined, is reported as `sheet:
              // none`.
              setLastResult(`sheet: ${choice ?? 'none'}`);
            }}
            testId="open-sheet"
          />
        </div>
      </Section>

      <Section title="Titles and bars" id="titles">
        <Titlebar text={t.settingsTitle} size="large" showLeadingIcon onAction={() => {}} />
        <Titlebar text={t.profileEditTitle} size="medium" showLeadingIcon onAction={() => {}} />
        <Titlebar
          type="section"
          size="large"
          text={t.jobDetailPassengerInfo}
          showTrailingIcon
          onAction={() => {}}
        />
        <Titlebar type="section" size="medium" text={t.settingsSimulator} />
        <Titlebar type="section" size="small" text={t.settingsVehicleState} />
        <PageNavbar>
          <Avatar size="xSmall" />
          <span>{t.jobsTitle}</span>
        </PageNavbar>
      </Section>

      <Section title="Settings rows" id="settings">
        <SettingsGroup>
          <SettingsRow
            title={t.settingsTheme}
            value={t.settingsDarkMode}
            icon={<DarkModeIcon />}
            showChevron
            onTap={() => {}}
            testId="row-theme"
          />
          <SettingsRow
            title={t.settingsLanguage}
            value={languageEntry(shown).selfName}
            icon={<LanguageIcon />}
            showChevron
            onTap={() => {}}
          />
          <SettingsRow title={t.settingsEmail} icon={<MailIcon />} selected showCheck onTap={() => {}} />
          <SettingsRow
            title={t.settingsUedts}
            trailing={<Toggle value={toggle} onChange={setToggle} label={t.settingsUedts} />}
          />
          <SettingsRow title={t.settingsSignOut} icon={<LogoutIcon />} destructive onTap={() => {}} />
        </SettingsGroup>
      </Section>

      <Section title="Chips, alerts, progress" id="status">
        <div className="gallery__row">
          <Chip label={t.tripsToday} onPress={() => {}} />
          <SelectableChip label={t.settingsAvailable} selected onPress={() => {}} />
          <SelectableChip label={t.settingsBusy} selected={false} onPress={() => {}} />
        </div>
        <div className="gallery__row">
          <StatusChip label={t.callStateWaiting} status="neutral" />
          <StatusChip label={t.tripsReservation} status="brand" />
          <StatusChip label={t.callStateSent} status="info" />
          <StatusChip label={t.callStateDone} status="success" />
          <StatusChip label={t.callStateScheduled} status="warning" />
          <StatusChip label={t.callStateIgnored} status="error" />
        </div>
        <Alert status="info" text={t.pendingWaitingText} />
        <Alert status="success" text={t.passengerCopied} />
        <Alert status="warning" text={t.signupD2UploadFailed} />
        <Alert status="error" text={c.connectionError} />
        <div className="gallery__row">
          <ProgressIndicator size={32} />
          <ProgressIndicator size={20} />
        </div>
        <ProgressSteps count={3} current={0} label={t.signupStepVehicleType} variant="horizontal" />
        <ProgressSteps count={3} current={1} label={t.signupStepGeneralInfo} variant="page" />
        <ProgressSteps count={3} current={2} variant="vertical" />
      </Section>

      <Section title="Images and surfaces" id="images">
        <div className="gallery__row">
          <Avatar size="xLarge" />
          <Avatar size="large" showAddOverlay />
          <Avatar size="medium" url="/does-not-exist.png" />
          <CachedImage url="/does-not-exist.png" width={88} height={64} error={<EmptyState text="—" />} />
          <ShimmerBox width={120} height={64} />
        </div>
        <div className="gallery__row">
          {[0, 2, 8, 16].map((e) => (
            <SurfaceContainer
              key={e}
              color="var(--k-bg-surface)"
              elevation={e}
              radius={12}
              style={{ padding: 16 }}
            >
              {e}
            </SurfaceContainer>
          ))}
        </div>
        <Divider />
        <EmptyState icon={<InboxIcon />} text={t.jobsEmptyTitle} detail={t.jobsEmptyBody} />
      </Section>

      <Section title="Left-to-right runs" id="ltr">
        <p className="k-text-body-m">
          {t.signupPlate}:{' '}
          <span data-testid="gallery-ltr-plate">
            <LtrText>34 ABC 123</LtrText>
          </span>
        </p>
        <p className="k-text-body-m">
          {c.phoneNumber}:{' '}
          <span data-testid="gallery-ltr-phone">
            <LtrText>+905559990023</LtrText>
          </span>
        </p>
        <p className="k-text-body-m">
          {t.tripsTotalEarnings}:{' '}
          <span data-testid="gallery-ltr-amount">
            <LtrText>₺1.250,00</LtrText>
          </span>
        </p>
      </Section>
    </>
  );
}
