import './chip.css';

export interface ChipProps {
  label: string;
  onPress?: () => void;
  testId?: string;
}

/** A fully rounded outlined label that acts as a button. */
export function Chip({ label, onPress, testId }: ChipProps) {
  return (
    <button type="button" className="k-chip" onClick={onPress} disabled={!onPress} data-testid={testId}>
      {label}
    </button>
  );
}
