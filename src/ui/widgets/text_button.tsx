/*
 * Renders a native button with a label and, when one is given, an icon after it. The variant only
 * selects a modifier class, so its look comes from the stylesheet. A disabled button also gets no
 * click handler, so `onPress` cannot run.
 */
import './text_button.css';
import type { ReactNode } from 'react';

export type TextButtonSize = 'defaultSize';
export type TextButtonVariant = 'default' | 'negative';

export interface TextButtonProps {
  label: string;
  onPress?: () => void;
  size?: TextButtonSize;
  variant?: TextButtonVariant;
  /** Shown at 20 after the label. */
  icon?: ReactNode;
  disabled?: boolean;
  testId?: string;
}

export function TextButton({
  label,
  onPress,
  variant = 'default',
  icon,
  disabled = false,
  testId,
}: TextButtonProps) {
  return (
    <button
      type="button"
      className={`k-text-btn k-text-btn--${variant}`}
      disabled={disabled}
      data-testid={testId}
      onClick={disabled ? undefined : onPress}
    >
      <span className="k-text-btn__label">{label}</span>
      {icon ? <span className="k-text-btn__icon">{icon}</span> : null}
    </button>
  );
}
