import './circle_button.css';
import type { ReactNode } from 'react';

export type CircleButtonVariant = 'primary';
export type CircleButtonSize = 'medium';

export interface CircleButtonProps {
  icon: ReactNode;
  /** Accessible name; the button shows only its icon. */
  label: string;
  onPress: () => void;
  variant?: CircleButtonVariant;
  size?: CircleButtonSize;
  testId?: string;
}

/** A 48-point round button with a drop shadow and a 24-point icon; always enabled. */
export function CircleButton({ icon, label, onPress, variant = 'primary', testId }: CircleButtonProps) {
  return (
    <button
      type="button"
      className={`k-circle-btn k-circle-btn--${variant}`}
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onPress}
    >
      {icon}
    </button>
  );
}
