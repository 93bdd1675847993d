import type { QueryClient } from '../query/query_client';

/** The bucket of registration files and avatars. */
export const KESTRANE_BUCKET = 'kestrane';

/** A phone number's digits only, in order: the driver's folder in the bucket ("+90 (532) 111-22-33" → "905321112233"). */
export function phoneSegment(phone: string): string {
  return phone.replace(/[^0-9]/g, '');
}

/** Where the driver's avatar lives in the bucket. The caller refuses to upload when the digits are empty. */
export function avatarObjectPath(phone: string): string {
  return `${phoneSegment(phone)}/avatar.jpg`;
}

/**
 * Turns the stored avatar reference (a full web address or an object path in the bucket) into a displayable
 * address: an address is returned as it is, a path gets a signed address valid for one hour. None for a
 * blank reference or when signing fails.
 */
export async function resolveAvatarUrl(
  queryClient: QueryClient,
  reference: string | null | undefined,
): Promise<string | null> {
  const trimmed = reference?.trim() ?? '';
  if (trimmed.length === 0) return null;
  if (trimmed.startsWith('http')) return trimmed;
  try {
    const { data, error } = await queryClient.client.storage
      .from(KESTRANE_BUCKET)
      .createSignedUrl(trimmed, 3600);
    if (error || !data?.signedUrl) return null;
    return data.signedUrl;
  } catch {
    return null;
  }
}
