import './modal.css';
import type { ReactNode } from 'react';
import { useRef } from 'react';
import { useL10n } from '../../l10n/locale_provider';
import { Button } from './button';
import type { ModalType } from './dialog';
import { Dialog } from './dialog';
import { trapTab, useModalFocus } from './focus_trap';
import type { OverlayController } from './overlay';

export type ModalResult = 'confirmed' | 'cancelled' | 'dismissed';

/** Builds the centred component; `close` ends the modal with a result. */
export type ModalBuilder = (close: (result: ModalResult) => void) => ReactNode;

function ModalRoute({
  closing,
  close,
  children,
}: {
  closing: boolean;
  close: (result?: ModalResult) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useModalFocus(ref);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the layer handles Escape (back) and keeps Tab inside.
    <div
      ref={ref}
      className="k-modal"
      data-closing={closing}
      tabIndex={-1}
      onKeyDown={(e) => {
        // Escape stands for the system back gesture: the modal closes without a result.
        if (e.key === 'Escape') {
          e.stopPropagation();
          close(undefined);
        } else trapTab(e);
      }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer users dismiss by tapping outside; keyboard users press Escape. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above. */}
      <div className="k-modal__scrim" data-testid="modal-scrim" onClick={() => close('dismissed')} />
      <div className="k-modal__content">{children}</div>
    </div>
  );
}

/**
 * Shows `builder`'s component centred over a scrim. Tapping the scrim closes with `dismissed`; Escape (the back
 * gesture) closes without a result.
 */
export function showModal(
  overlay: OverlayController,
  builder: ModalBuilder,
): Promise<ModalResult | undefined> {
  return overlay.open<ModalResult>(
    ({ close, closing }) => (
      <ModalRoute closing={closing} close={close}>
        {builder((result) => close(result))}
      </ModalRoute>
    ),
    { exitDuration: 150 },
  );
}

function OkButton({ onPress }: { onPress: () => void }) {
  return <Button label={useL10n().ok} onPress={onPress} testId="dialog.ok" />;
}

function CancelButton({ label, onPress }: { label?: string | null; onPress: () => void }) {
  const l10n = useL10n();
  return <Button label={label ?? l10n.cancel} variant="secondary" onPress={onPress} testId="dialog.cancel" />;
}

export interface InfoDialogOptions {
  title: string;
  message: string;
  type?: ModalType;
}

/** A dialog with one "OK" button; resolves when it closes, however it closes. */
export async function showInfoDialog(overlay: OverlayController, options: InfoDialogOptions): Promise<void> {
  await showModal(overlay, (close) => (
    <Dialog
      title={options.title}
      message={options.message}
      type={options.type ?? 'info'}
      actions={<OkButton onPress={() => close('confirmed')} />}
    />
  ));
}

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  confirmLabel: string;
  /** The cancel button's text; the core catalogue's "Cancel" by default. */
  cancelText?: string | null;
  /** The confirmed action cannot be taken back: its button is drawn as destructive, not as the main action. */
  destructive?: boolean;
}

/** Asks for confirmation; true only when the confirm button closed it. */
export async function showConfirmDialog(
  overlay: OverlayController,
  options: ConfirmDialogOptions,
): Promise<boolean> {
  const result = await showModal(overlay, (close) => (
    <Dialog
      title={options.title}
      message={options.message}
      type="confirm"
      actions={
        <>
          <Button
            label={options.confirmLabel}
            variant={options.destructive ? 'destructive' : 'primary'}
            onPress={() => close('confirmed')}
            testId="dialog.confirm"
          />
          <CancelButton label={options.cancelText} onPress={() => close('cancelled')} />
        </>
      }
    />
  ));
  return result === 'confirmed';
}
