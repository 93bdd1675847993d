import { fileExtension } from '../../util/file_names';

/** The model year typed so far, when it is a whole number (digits only); none otherwise. */
export function parseModelYear(text: string): number | null {
  const trimmed = text.trim();
  return /^\d{1,4}$/.test(trimmed) ? Number(trimmed) : null;
}

/** A model year the vehicle step accepts: from 1900 up to next year (local time), inclusive. */
export function isAcceptedModelYear(text: string, now: Date = new Date()): boolean {
  const year = parseModelYear(text);
  return year !== null && year >= 1900 && year <= now.getFullYear() + 1;
}

const previewExtensions = new Set(['jpg', 'jpeg', 'png', 'heic', 'webp']);

/** Whether the picked document is a picture that can be shown as a preview. */
export function hasImagePreview(localPath: string | null | undefined): boolean {
  return localPath != null && previewExtensions.has(fileExtension(localPath));
}
