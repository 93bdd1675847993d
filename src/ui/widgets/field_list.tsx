import './field_list.css';
import type { ReactNode } from 'react';
import { Children } from 'react';

export type FieldListVariant = 'container';

export interface FieldListProps {
  children?: ReactNode;
  variant?: FieldListVariant;
  /** CSS colours; the neutral surface and the standard border by default. */
  backgroundColor?: string;
  borderColor?: string;
  /** Accessible name of the group, when it has one. */
  label?: string;
}

/** Stacks rows in a rounded, bordered box with 1-point dividers between them. */
export function FieldList({ children, backgroundColor, borderColor, label }: FieldListProps) {
  const rows = Children.toArray(children).filter(Boolean);
  return (
    <fieldset
      className="k-field-list"
      aria-label={label}
      style={{
        ...(backgroundColor ? { background: backgroundColor } : {}),
        ...(borderColor ? { borderColor } : {}),
      }}
    >
      {rows.map((row, i) => (
        // Children.toArray gives each row a stable key.
        <div className="k-field-list__row" key={(row as { key?: string }).key ?? i}>
          {row}
        </div>
      ))}
    </fieldset>
  );
}
