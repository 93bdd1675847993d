import './button.css';
import { LoadingSpinner } from './progress_indicator';

export type ButtonType = 'main';
/** `destructive`: an action that cannot be taken back (give a job back, delete the account). */
export type ButtonVariant = 'primary' | 'secondary' | 'destructive';
export type ButtonSize = 'defaultSize';

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  type?: ButtonType;
  variant?: ButtonVariant;
  size?: ButtonSize;
  loading?: boolean;
  enabled?: boolean;
  /** CSS width (a number is pixels); the button sizes to its content otherwise. */
  width?: number | string;
  /** Stable identifier for tests ("auth.phoneSubmit"). */
  testId?: string;
}

/** The main button: enabled only with an action, the enabled flag and no loading; a spinner while loading. */
export function Button({
  label,
  onPress,
  variant = 'primary',
  loading = false,
  enabled = true,
  width,
  testId,
}: ButtonProps) {
  const isEnabled = enabled && onPress !== undefined && !loading;
  return (
    <button
      type="button"
      className={`k-button k-button--${variant}`}
      // The native disabled state takes the button out of the tab order, drops taps and keys and reports it.
      disabled={!isEnabled}
      aria-label={loading ? label : undefined}
      aria-busy={loading || undefined}
      data-testid={testId}
      style={
        width !== undefined ? { inlineSize: typeof width === 'number' ? `${width}px` : width } : undefined
      }
      onClick={isEnabled ? onPress : undefined}
    >
      <span className="k-button__content">
        {loading ? <LoadingSpinner size={20} /> : <span className="k-button__label">{label}</span>}
      </span>
    </button>
  );
}
