/** The text after the last "." of a file or object name (the whole name without one), in lower case. */
export function fileExtension(name: string): string {
  return (name.split('.').pop() ?? '').toLowerCase();
}
