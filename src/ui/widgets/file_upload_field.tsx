/*
 * Draws one upload slot purely from the props of its parent; it keeps no state and performs no
 * upload itself. `state` picks the leading picture, the spinner and whether removal can be
 * offered, while presses go out through `onTap` and `onRemove`.
 */
import './file_upload_field.css';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/locale_provider';
import { CheckIcon, CloseIcon, ImageIcon } from '../icons';
import { ProgressIndicator } from './progress_indicator';

export type FileUploadState = 'defaultState' | 'uploading' | 'filled' | 'filledNoPreview' | 'error';

export interface FileUploadFieldProps {
  title: string;
  state: FileUploadState;
  /**
   * Without it the main area is a plain div instead of a button.
   */
  onTap?: () => void;
  onRemove?: () => void;
  /** Address of a preview image (an object URL of the picked file). */
  previewUrl?: string | null;
  /** The slot's icon; a picture icon by default. */
  icon?: ReactNode;
  testId?: string;
}

/** A 72-point field for one document or photograph, with its upload state. */
export function FileUploadField({
  title,
  state,
  onTap,
  onRemove,
  previewUrl,
  icon,
  testId,
}: FileUploadFieldProps) {
  const l10n = useL10n();
  // Both filled states allow removal, but only `filled` replaces the slot's icon below;
  // `filledNoPreview` keeps the icon and accents its circle.
  const filled = state === 'filled' || state === 'filledNoPreview';
  let leading: ReactNode = icon ?? <ImageIcon />;
  // A missing or empty preview address falls back to the check mark.
  if (state === 'filled') {
    leading = previewUrl ? <img className="k-upload__preview" src={previewUrl} alt="" /> : <CheckIcon />;
  }
  const content = (
    <>
      <span className="k-upload__circle" data-accent={state === 'filledNoPreview'}>
        {leading}
      </span>
      <span className="k-upload__title">{title}</span>
      {state === 'uploading' ? (
        <span className="k-upload__trailing">
          <ProgressIndicator size={20} strokeWidth={4} />
        </span>
      ) : null}
    </>
  );
  // The remove button sits beside the main button, not inside it, because HTML does not allow
  // nested buttons.
  return (
    <div className="k-upload" data-state={state} data-filled={filled} data-testid={testId}>
      {onTap ? (
        <button type="button" className="k-upload__main" onClick={onTap} aria-label={title}>
          {content}
        </button>
      ) : (
        <div className="k-upload__main">{content}</div>
      )}
      {filled && onRemove ? (
        <button type="button" className="k-upload__remove" aria-label={l10n.remove} onClick={onRemove}>
          <CloseIcon size={20} />
        </button>
      ) : null}
    </div>
  );
}
