import './toggle.css';

export interface ToggleProps {
  value: boolean;
  onChange: (next: boolean) => void;
  /** Accessible name (the row's title). */
  label?: string;
  /** Id of the element that names the switch, instead of `label`. */
  labelledBy?: string;
  testId?: string;
}

/**
 * A switch: a tap or Space asks for the opposite value; the control shows what its owner gives it and never
 * changes on its own.
 */
export function Toggle({ value, onChange, label, labelledBy, testId }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-labelledby={labelledBy}
      className="k-toggle"
      data-on={value}
      data-testid={testId}
      onClick={(e) => {
        e.stopPropagation();
        onChange(!value);
      }}
    >
      <span className="k-toggle__thumb" />
    </button>
  );
}
