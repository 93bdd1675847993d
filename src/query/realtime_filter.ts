export type FilterOperator = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

/** One column filter of a change feed. */
export interface ColumnFilter {
  readonly operator: FilterOperator;
  readonly column: string;
  readonly value: string;
}

const operatorTests: [string, FilterOperator][] = [
  ['=eq.', 'eq'],
  ['=neq.', 'neq'],
  ['=lt.', 'lt'],
  ['=lte.', 'lte'],
  ['=gt.', 'gt'],
  ['=gte.', 'gte'],
  ['=in.', 'in'],
];

/** Parses "column=op.value" the way the change feeds expect; a text without operator means equality. */
export function parseRealtimeFilter(text: string): ColumnFilter {
  const operator = operatorTests.find(([needle]) => text.includes(needle))?.[1] ?? 'eq';
  const eq = text.indexOf('=');
  const column = eq >= 0 ? text.slice(0, eq) : text;
  const dot = text.indexOf('.');
  const value = dot >= 0 ? text.slice(dot + 1) : text.slice(text.lastIndexOf('=') + 1);
  return { operator, column, value };
}

/** The filter as the realtime service reads it. */
export function formatRealtimeFilter(filter: ColumnFilter): string {
  return `${filter.column}=${filter.operator}.${filter.value}`;
}
