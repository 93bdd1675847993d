import './status_chip.css';

export type ChipStatus = 'neutral' | 'brand' | 'info' | 'success' | 'warning' | 'error';

export interface StatusChipProps {
  label: string;
  status: ChipStatus;
  testId?: string;
}

/** A filled, outlined, fully rounded label in bold small type; not tappable. */
export function StatusChip({ label, status, testId }: StatusChipProps) {
  return (
    <span className="k-status-chip" data-status={status} data-testid={testId}>
      {label}
    </span>
  );
}
