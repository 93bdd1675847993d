/*
 * Walks a driver through registration in three screens: vehicle type and model year, then names,
 * plate and the D2 document, then the vehicle photographs. SignupFlow holds the current step and
 * mounts one screen at a time; what is entered goes into the shared signup cubit, so it outlives
 * the screen that collected it. Files are chosen through a source sheet and handed to the cubit,
 * whose status the upload fields display. The second screen has to register the driver before it
 * opens the third, which ends by marking the photographs done and refreshing the gate.
 */
import { useMountedRef } from '../../util/use_mounted';
import './signup_flow.css';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { Authenticated, authBlocToken } from '../../core/state/auth_bloc';
import { VehiclePhotoSlot, VehicleType } from '../../core/models';
import { driverGateCubitToken } from '../../core/state/driver_gate_cubit';
import { onboardingProgressCubitToken } from '../../core/state/onboarding_progress_cubit';
import { useHolder, useHolderSelect } from '../../core/state/use_holder';
import { type AppLocalizations, type AppTextKey, useAppLocalizations } from '../../l10n';
import { vehicleTypeDescriptionKey } from '../../l10n/record_texts';
import { useObjectUrl } from '../../platform/object_urls';
import type { PickRefusal } from '../../platform/picture_picker';
import { BadgeIcon, DocumentIcon, InfoIcon, PersonIcon } from '../../ui/icons';
import { Button } from '../../ui/widgets/button';
import { FieldList } from '../../ui/widgets/field_list';
import { FieldListInput } from '../../ui/widgets/field_list_input';
import { type FileUploadState, FileUploadField } from '../../ui/widgets/file_upload_field';
import { useOverlay } from '../../ui/widgets/overlay';
import { ProgressSteps } from '../../ui/widgets/progress_steps';
import { digitsOnlyFormatter } from '../../ui/widgets/text_editing';
import { TextInputField } from '../../ui/widgets/text_input_field';
import { VehicleTypeSelector, type VehicleTypeName } from '../../ui/widgets/vehicle_type_selector';
import { useRead } from '../../util/provider';
import { sameRecord } from '../../util/records';
import { KzPageShell } from '../../ui/widgets/kz_page_shell';
import { showPhotoSourceSheet } from './photo_source_sheet';
import { hasImagePreview, isAcceptedModelYear, parseModelYear } from './signup_rules';
import { useSignupServices } from './signup_services';

/**
 * Position is the step number, so the order has to match the step checks in SignupFlow and the
 * count of 3 given to ProgressSteps.
 */
const stepTitleKeys = ['signupStepVehicleType', 'signupStepGeneralInfo', 'signupStepVehiclePhotos'] as const;

const photoLabelKeys: Record<VehiclePhotoSlot['name'], AppTextKey> = {
  front: 'photoFront',
  rear: 'photoRear',
  right: 'photoRight',
  left: 'photoLeft',
  interior1: 'photoInterior1',
  interior2: 'photoInterior2',
};

/**
 * Brings any number to a step that exists: 1.7 becomes 1, 5 becomes 2, -1 becomes 0. NaN and the
 * infinities become 0, because Math.min and Math.max would let NaN through and no step would then
 * be rendered.
 */
function clampStep(step: number): number {
  return Number.isFinite(step) ? Math.min(2, Math.max(0, Math.trunc(step))) : 0;
}

/**
 * Size is tested first because its message is the same for photographs and documents. Every other
 * reason is reported as a wrong file type, worded by what the field accepts.
 */
function refusalText(l10n: AppLocalizations, reason: PickRefusal, photoOnly: boolean): string {
  if (reason === 'tooLarge') return l10n.signupFileTooLarge;
  return photoOnly ? l10n.signupFileNotPhoto : l10n.signupFileNotPhotoOrPdf;
}

/** The signed-in user, or none. */
function useSignedInUser(): { id: string; phone: string } | null {
  // The returned object is new on each render, so effects should depend on its fields, as
  // PhotosStep does with the phone, and not on the object itself. A missing phone becomes an empty
  // string.
  const state = useHolder(useRead(authBlocToken));
  return state instanceof Authenticated ? { id: state.user.id, phone: state.user.phone ?? '' } : null;
}

interface StepScaffoldProps {
  index: number;
  onBack?: () => void;
  footer: ReactNode;
  children: ReactNode;
}

function StepScaffold({ index, onBack, footer, children }: StepScaffoldProps) {
  const l10n = useAppLocalizations();
  const title = l10n[stepTitleKeys[index] ?? 'signupStepVehicleType'];
  return (
    <KzPageShell
      title={l10n.signupTitle}
      onBack={onBack}
      horizontalPadding={16}
      headerGap={24}
      bottomPadding={24}
      footer={footer}
      testId={`signup.step${index}`}
    >
      <div className="k-signup">
        <ProgressSteps count={3} current={index} label={title} variant="horizontal" />
        <div className="k-signup__blocks">{children}</div>
      </div>
    </KzPageShell>
  );
}

function ContinueButton({
  enabled,
  loading,
  onPress,
}: {
  enabled: boolean;
  loading?: boolean;
  onPress: () => void;
}) {
  const l10n = useAppLocalizations();
  return (
    <Button
      label={l10n.signupContinue}
      width="100%"
      enabled={enabled}
      loading={loading}
      onPress={onPress}
      testId="signup.continue"
    />
  );
}

/** The picked file as a cover-fitted picture, for the states in which the upload field shows its icon. */
function PreviewIcon({ url }: { url: string }) {
  return <img className="k-signup__thumb" src={url} alt="" />;
}

/**
 * The order of the checks decides which state wins. A running upload hides an earlier failure, and
 * a failure hides an earlier success: with failed and filled both true the field shows 'error',
 * not 'filled'.
 */
function uploadFieldState(
  uploading: boolean,
  failed: boolean,
  filled: boolean,
  preview: boolean,
): FileUploadState {
  if (uploading) return 'uploading';
  if (failed) return 'error';
  if (!filled) return 'defaultState';
  return preview ? 'filled' : 'filledNoPreview';
}

// ---------------------------------------------------------------------------------------------------------
// Step 1: vehicle type and model year

function vehicleTypeNamed(name: VehicleTypeName): VehicleType {
  // A name that matches no vehicle type falls back to luxSprinter, the same default
  // VehicleTypeStep starts with.
  return VehicleType.values.find((t) => t.name === name) ?? VehicleType.luxSprinter;
}

function VehicleTypeStep({ onContinue }: { onContinue: () => void }) {
  const l10n = useAppLocalizations();
  const { cubit } = useSignupServices();
  // Both values start from the draft, so a driver who returns from the information step, which
  // mounts this screen anew, finds the earlier choice.
  const [type, setType] = useState(() => cubit.state.vehicleType ?? VehicleType.luxSprinter);
  const [yearText, setYearText] = useState(() => cubit.state.modelYear?.toString() ?? '');

  // Without this, a driver who accepts the preselected type without touching the selector would
  // reach InfoStep with no type in the draft, and its submit returns early in that case.
  useEffect(() => {
    // The default choice counts as chosen, as the selector shows it selected.
    if (cubit.state.vehicleType == null) cubit.setVehicleType(type);
  }, [cubit, type]);

  // Going back is offered only when the history state carries an idx above 0. A missing state or
  // idx counts as 0, which leaves the page without a back action.
  const canGoBack =
    typeof window !== 'undefined' && ((window.history.state as { idx?: number })?.idx ?? 0) > 0;
  const tierLabel = { lux: l10n.vehicleLux, ultra: l10n.vehicleUltra, vip: l10n.vehicleVip }[type.tier.name];

  return (
    <StepScaffold
      index={0}
      onBack={canGoBack ? () => window.history.back() : undefined}
      footer={<ContinueButton enabled={isAcceptedModelYear(yearText)} onPress={onContinue} />}
    >
      <VehicleTypeSelector
        selected={type.name}
        labels={{
          vito: l10n.vehicleVito,
          sprinter: l10n.vehicleSprinter,
          lux: l10n.vehicleLux,
          ultra: l10n.vehicleUltra,
        }}
        onChange={(name) => {
          // This screen reads the cubit without subscribing to it, so the local state is what
          // redraws the selector and the description, while the cubit keeps the choice for the
          // later steps.
          const next = vehicleTypeNamed(name);
          setType(next);
          cubit.setVehicleType(next);
        }}
      />
      <TextInputField
        value={yearText}
        placeholder={l10n.signupModelYear}
        inputMode="numeric"
        enterKeyHint="done"
        maxLength={4}
        formatters={[digitsOnlyFormatter]}
        testId="signup.modelYear"
        onChange={(text) => {
          // The raw text stays local because the draft holds only a number or null. Typing "20"
          // stores 20 in the draft at once, yet Continue stays disabled until isAcceptedModelYear
          // accepts the text; clearing the field stores null.
          setYearText(text);
          cubit.setVehicleModelYear(parseModelYear(text));
        }}
      />
      <section className="k-signup__vehicle" data-testid="signup.vehicleInfo">
        <h2 className="k-signup__vehicle-title k-text-heading-s">
          <InfoIcon size={24} aria-hidden="true" />
          <span>
            {type.isVito ? l10n.vehicleVito : l10n.vehicleSprinter} - {tierLabel} {l10n.signupVehicle}
          </span>
        </h2>
        <p className="k-signup__vehicle-text k-text-body-m">{l10n[vehicleTypeDescriptionKey(type)]}</p>
      </section>
    </StepScaffold>
  );
}

// ---------------------------------------------------------------------------------------------------------
// The D2 document (the information step, and the photographs step when an earlier run lost it)

interface D2Upload {
  refusal: string | null;
  pick: () => Promise<void>;
  remove: () => void;
}

/** Picking the D2 document: the source sheet here, the pick and the upload in the draft holder. */
function useD2Upload(phone: string): D2Upload {
  // The refusal message is local to the screen that uses this hook, while the picked file and the
  // upload status live in the cubit. Leaving the screen therefore drops the message but not the
  // document.
  const l10n = useAppLocalizations();
  const overlay = useOverlay();
  const { cubit } = useSignupServices();
  const mounted = useMountedRef();
  const [refusal, setRefusal] = useState<string | null>(null);

  const pick = async () => {
    // Reads the cubit at the moment of the tap, not a rendered copy, so a second pick cannot start
    // while an upload is running.
    if (cubit.state.d2Status === 'uploading') return;
    const choice = await showPhotoSourceSheet(overlay, { allowFiles: true });
    // Closing the sheet without one of these choices ends the pick and leaves the document and any
    // message as they were.
    if (choice !== 'camera' && choice !== 'gallery' && choice !== 'file') return;
    const outcome = await cubit.pickDocument(choice, phone);
    // The pick can outlast the screen. The cubit has its result by then, so only the local message
    // is skipped.
    if (!mounted.current) return;
    // An outcome that is neither refused nor picked leaves the previous message standing.
    if (outcome.kind === 'refused') setRefusal(refusalText(l10n, outcome.reason, false));
    else if (outcome.kind === 'picked') setRefusal(null);
  };

  return { refusal, pick, remove: () => cubit.removeDocument() };
}

function D2Field({ d2 }: { d2: D2Upload }) {
  const l10n = useAppLocalizations();
  const { cubit, picker, urls } = useSignupServices();
  const draft = useHolder(cubit);
  const path = draft.d2DocumentPath;
  const uploading = draft.d2Status === 'uploading';
  const preview = hasImagePreview(path);
  // The hook runs on every render, as hooks must, and gets null when there is nothing to preview.
  // A PDF therefore yields no picture and the field falls back to the document icon.
  const url = useObjectUrl(urls, preview ? picker.fileAt(path) : null);
  // A stored document counts as filled even without a local file. With path null and
  // d2UploadedPath set, filled is true and preview is false, which gives 'filledNoPreview'.
  const state = uploadFieldState(
    uploading,
    draft.d2Status === 'failed',
    path != null || draft.d2UploadedPath != null,
    preview,
  );
  // Removal needs a local path, so a document known only from storage can be replaced by tapping
  // but not removed here. Both actions are withheld during an upload.
  return (
    <FileUploadField
      title={l10n.signupD2Document}
      state={state}
      previewUrl={url}
      icon={url ? <PreviewIcon url={url} /> : <DocumentIcon />}
      onTap={uploading ? undefined : () => void d2.pick()}
      onRemove={path != null && !uploading ? d2.remove : undefined}
      testId="signup.d2"
    />
  );
}

function D2Messages({ d2, error }: { d2: D2Upload; error?: string | null }) {
  const l10n = useAppLocalizations();
  const { cubit } = useSignupServices();
  const failed = useHolderSelect(cubit, (draft) => draft.d2Status === 'failed');
  // Up to three messages can stand together: failed upload, refused file, failed save. The text
  // itself serves as the React key, so the messages must differ from one another.
  const lines = [failed ? l10n.signupD2UploadFailed : null, d2.refusal, error ?? null].filter(
    (line): line is string => line !== null,
  );
  // Renders nothing when there is no message, so no empty alert region is left on the page.
  if (lines.length === 0) return null;
  return (
    <div className="k-signup__errors" role="alert" data-testid="signup.d2Errors">
      {lines.map((line) => (
        <p key={line} className="k-signup__error k-text-body-m">
          {line}
        </p>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Step 2: names, plate and the D2 document

function InfoStep({ onBack, onRegistered }: { onBack: () => void; onRegistered: () => void }) {
  const l10n = useAppLocalizations();
  const { cubit } = useSignupServices();
  const draft = useHolder(cubit);
  const user = useSignedInUser();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const d2 = useD2Upload(user?.phone ?? '');
  const { firstName, surname, plate } = draft;

  // What is typed is kept in the draft at once, so going back to the vehicle step loses nothing.
  const edit = (next: { firstName?: string; surname?: string; plate?: string }) =>
    cubit.setGeneralInfo({ firstName, surname, plate, ...next });

  // Names or a plate made only of spaces do not count. The document must have finished uploading,
  // not merely been picked, and the separate status check keeps the button disabled while a
  // replacement is on its way.
  const canContinue =
    firstName.trim() !== '' &&
    surname.trim() !== '' &&
    plate.trim() !== '' &&
    draft.d2UploadedPath != null &&
    draft.d2Status !== 'uploading' &&
    !busy;

  const submit = async () => {
    // Repeats the busy check for a press that arrives before the disabled button is drawn. Without
    // a signed-in user or a vehicle type there is nothing to register, so it returns with no
    // message.
    if (busy || user === null || cubit.state.vehicleType == null) return;
    setBusy(true);
    setError(null);
    const registered = await cubit.register(user);
    // The gate may move the flow on while the registration is running. This screen is then gone
    // and must neither set its state nor call onRegistered.
    if (!mounted.current) return;
    setBusy(false);
    if (registered) onRegistered();
    else setError(l10n.signupSaveFailed);
  };

  // The back action is withheld while saving, so the driver cannot leave this step through it in
  // the middle of a registration.
  return (
    <StepScaffold
      index={1}
      onBack={busy ? undefined : onBack}
      footer={<ContinueButton enabled={canContinue} loading={busy} onPress={() => void submit()} />}
    >
      <FieldList>
        <FieldListInput
          value={firstName}
          placeholder={l10n.signupFirstName}
          icon={<PersonIcon size={24} />}
          enterKeyHint="next"
          autoCapitalize="words"
          onChange={(text) => edit({ firstName: text })}
          testId="signup.firstName"
        />
        <FieldListInput
          value={surname}
          placeholder={l10n.signupSurname}
          icon={<PersonIcon size={24} />}
          enterKeyHint="next"
          autoCapitalize="words"
          onChange={(text) => edit({ surname: text })}
          testId="signup.surname"
        />
        <FieldListInput
          value={plate}
          placeholder={l10n.signupPlate}
          icon={<BadgeIcon size={24} />}
          enterKeyHint="done"
          autoCapitalize="characters"
          dir="ltr"
          onChange={(text) => edit({ plate: text })}
          testId="signup.plate"
        />
      </FieldList>
      <FieldList>
        <D2Field d2={d2} />
      </FieldList>
      <D2Messages d2={d2} error={error} />
    </StepScaffold>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Step 3: the six photographs

/** One photograph slot; it re-renders only when its own slot changes. */
function PhotoField({
  slot,
  onPick,
  onRemove,
}: {
  slot: VehiclePhotoSlot;
  onPick: () => void;
  onRemove: () => void;
}) {
  const l10n = useAppLocalizations();
  const { cubit, picker, urls } = useSignupServices();
  // The selector builds a new object on every call, so comparing by identity would report a change
  // each time. sameRecord compares the contents, and an upload in another slot leaves this field
  // alone.
  const { path, uploaded, status } = useHolderSelect(
    cubit,
    (draft) => ({
      path: draft.photos.get(slot) ?? null,
      uploaded: draft.uploadedPhotos.has(slot),
      status: draft.statusOf(slot),
    }),
    sameRecord,
  );
  const uploading = status === 'uploading';
  const url = useObjectUrl(urls, picker.fileAt(path));
  // Filled follows the finished upload, not the local path, so a picked file alone does not make
  // the slot look complete. The preview flag is fixed to true, since this step does not offer
  // documents.
  const state = uploadFieldState(uploading, status === 'failed', uploaded, true);
  return (
    <FileUploadField
      title={l10n[photoLabelKeys[slot.name]] as string}
      state={state}
      previewUrl={url}
      icon={url ? <PreviewIcon url={url} /> : undefined}
      onTap={uploading ? undefined : onPick}
      onRemove={path != null && !uploading ? onRemove : undefined}
      testId={`signup.photo.${slot.name}`}
    />
  );
}

function PhotosStep() {
  const l10n = useAppLocalizations();
  const overlay = useOverlay();
  const progress = useRead(onboardingProgressCubitToken);
  const gate = useRead(driverGateCubitToken);
  const { cubit } = useSignupServices();
  // Selecting the two booleans separately redraws the step when one of them flips, not on every
  // change of the draft.
  const hasAllUploads = useHolderSelect(cubit, (draft) => draft.hasAllUploads);
  const d2Missing = useHolderSelect(cubit, (draft) => draft.d2UploadedPath == null);
  const user = useSignedInUser();
  const phone = user?.phone ?? '';
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [restored, setRestored] = useState(false);
  const d2 = useD2Upload(phone);

  // A driver who comes back in a later run has an empty draft; what the folder already holds counts.
  useEffect(() => {
    // The cleanup clears this flag when the phone changes or the step unmounts, so a late answer
    // for the previous phone cannot mark the new one as restored.
    let live = true;
    void cubit.restoreStoredUploads(phone).then(() => {
      if (live) setRestored(true);
    });
    return () => {
      live = false;
    };
  }, [cubit, phone]);

  const pick = async (slot: VehiclePhotoSlot) => {
    // Only this slot is blocked while it uploads; the other slots can still be picked in the
    // meantime.
    if (cubit.state.statusOf(slot) === 'uploading') return;
    const choice = await showPhotoSourceSheet(overlay);
    if (choice !== 'camera' && choice !== 'gallery') return;
    const outcome = await cubit.pickPhoto(slot, choice, phone);
    if (!mounted.current) return;
    if (outcome.kind === 'refused') setRefusal(refusalText(l10n, outcome.reason, true));
    else if (outcome.kind === 'picked') setRefusal(null);
  };

  const finish = async () => {
    if (busy || user === null) return;
    setBusy(true);
    // The mark is set first so that it is already in place while the gate refreshes. The finally
    // block re-enables the button even when the refresh throws, and checks mounted because the
    // refresh may take this screen away.
    try {
      progress.setPhotosDoneUser(user.id);
      await gate.refresh();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Waits for the storage lookup, so a driver whose document is already stored does not see the D2
  // field flash up. Once an upload succeeds, d2Missing turns false and the field disappears again.
  const needsD2 = restored && d2Missing;
  // No onBack is passed: by this step the driver is registered, and the flow offers no way back to
  // the earlier screens.
  return (
    <StepScaffold
      index={2}
      footer={
        <ContinueButton enabled={hasAllUploads && !busy} loading={busy} onPress={() => void finish()} />
      }
    >
      {needsD2 ? (
        <>
          <FieldList>
            <D2Field d2={d2} />
          </FieldList>
          <D2Messages d2={d2} />
        </>
      ) : null}
      <div className="k-signup__photos">
        {VehiclePhotoSlot.values.map((slot) => (
          <PhotoField
            key={slot.name}
            slot={slot}
            onPick={() => void pick(slot)}
            onRemove={() => cubit.removePhoto(slot)}
          />
        ))}
      </div>
      {refusal ? (
        <p className="k-signup__error k-text-body-m" role="alert" data-testid="signup.photoErrors">
          {refusal}
        </p>
      ) : null}
    </StepScaffold>
  );
}

// ---------------------------------------------------------------------------------------------------------

/**
 * Registration of a new driver in three steps, opened at `startStep` (0 vehicle type, 1 general information,
 * 2 photographs). The gate moves the start step as the registration row appears or disappears.
 */
export function SignupFlow({ startStep }: { startStep: number }) {
  const { cubit } = useSignupServices();
  const user = useSignedInUser();
  // The initialiser runs while this component mounts, before its children render. Moving adoptUser
  // into an effect would let the first screen copy the old draft into its own state.
  const [step, setStep] = useState(() => {
    // Before any step reads the draft: a draft left by another user on this device is not shown.
    if (user) cubit.adoptUser(user.id);
    return clampStep(startStep);
  });
  // Remembers the last start step that was applied, so only a real change of the prop moves the
  // flow. If startStep stays 0 while the driver continues to step 1, that step is kept; when it
  // becomes 2, the photographs open.
  const shownStart = useRef(startStep);
  useEffect(() => {
    if (shownStart.current === startStep) return;
    shownStart.current = startStep;
    setStep(clampStep(startStep));
  }, [startStep]);

  // Keying by step gives each screen a fresh mount, so nothing local carries over and each one
  // reads its starting values from the cubit.
  return (
    <div className="k-signup-flow" key={step} data-step={step}>
      {step === 0 ? <VehicleTypeStep onContinue={() => setStep(1)} /> : null}
      {step === 1 ? <InfoStep onBack={() => setStep(0)} onRegistered={() => setStep(2)} /> : null}
      {step === 2 ? <PhotosStep /> : null}
    </div>
  );
}
