import type { ReactNode } from 'react';
import { FieldList } from './field_list';

/** Settings rows stacked in the field-list container. */
export function SettingsGroup({ children, label }: { children?: ReactNode; label?: string }) {
  return (
    <FieldList variant="container" label={label}>
      {children}
    </FieldList>
  );
}
