import './selectable_chip.css';
import type { ReactNode } from 'react';

export interface SelectableChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  icon?: ReactNode;
  testId?: string;
}

/** A 40-point chip that shows whether it is chosen; a toggle button for assistive technology. */
export function SelectableChip({ label, selected, onPress, icon, testId }: SelectableChipProps) {
  return (
    <button
      type="button"
      className="k-sel-chip"
      aria-pressed={selected}
      data-selected={selected}
      data-testid={testId}
      onClick={onPress}
    >
      {icon ? <span className="k-sel-chip__icon">{icon}</span> : null}
      <span>{label}</span>
    </button>
  );
}
