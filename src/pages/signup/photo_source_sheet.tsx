/*
 * Asks the user for the source of a picture or document in a bottom sheet and resolves with the
 * answer. The show function fills in the options and passes the sheet's own close function to the
 * rows, so a tap both closes the sheet and becomes the result. Nothing is picked, uploaded or
 * deleted here; the caller acts on the choice.
 */
import './photo_source_sheet.css';
import { useAppLocalizations } from '../../l10n';
import { CameraIcon, ImageIcon, UploadFileIcon } from '../../ui/icons';
import { showBottomSheet } from '../../ui/widgets/bottom_sheet';
import type { OverlayController } from '../../ui/widgets/overlay';
import { SettingsGroup } from '../../ui/widgets/settings_group';
import { SettingsRow } from '../../ui/widgets/settings_row';

/** Where a picture or document should come from, or that the current one should go. */
export type PhotoSourceChoice = 'camera' | 'gallery' | 'file' | 'delete';

/**
 * Both flags count as off when left out, which leaves only the gallery and the camera.
 */
export interface PhotoSourceOptions {
  /** Offers "Upload File" (a document). */
  allowFiles?: boolean;
  /** Offers "Delete". */
  allowDelete?: boolean;
}

/**
 * Holds no state: each row reports its fixed choice through `choose`. Delete is a plain button
 * below the group, apart from the sources.
 */
function PhotoSourceRows({
  allowFiles,
  allowDelete,
  choose,
}: PhotoSourceOptions & { choose: (choice: PhotoSourceChoice) => void }) {
  const l10n = useAppLocalizations();
  return (
    <div className="k-photo-source">
      <SettingsGroup>
        <SettingsRow
          title={l10n.photoSourceGallery}
          icon={<ImageIcon size={24} />}
          onTap={() => choose('gallery')}
          testId="photoSource.gallery"
        />
        <SettingsRow
          title={l10n.photoSourceCamera}
          icon={<CameraIcon size={24} />}
          onTap={() => choose('camera')}
          testId="photoSource.camera"
        />
        {allowFiles ? (
          <SettingsRow
            title={l10n.photoSourceUploadFile}
            icon={<UploadFileIcon size={24} />}
            onTap={() => choose('file')}
            testId="photoSource.file"
          />
        ) : null}
      </SettingsGroup>
      {allowDelete ? (
        <button
          type="button"
          className="k-photo-source__delete"
          onClick={() => choose('delete')}
          data-testid="photoSource.delete"
        >
          {l10n.photoSourceDelete}
        </button>
      ) : null}
    </div>
  );
}

/** Asks where a picture should come from; none when the sheet is dismissed. */
export function showPhotoSourceSheet(
  overlay: OverlayController,
  { allowFiles = false, allowDelete = false }: PhotoSourceOptions = {},
): Promise<PhotoSourceChoice | undefined> {
  // `close` is used directly as `choose`, so its argument settles the promise; a dismissal passes
  // no choice and gives undefined, which callers must handle.
  return showBottomSheet<PhotoSourceChoice>(overlay, (close) => (
    <PhotoSourceRows allowFiles={allowFiles} allowDelete={allowDelete} choose={close} />
  ));
}
