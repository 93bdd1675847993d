import { useEffect, useRef, useState } from 'react';
import { useAvatarHolder } from '../../core/state/avatar_cubit';
import { useHolder } from '../../core/state/use_holder';
import { NetImageCache } from '../../ui/widgets/net_image_cache';

/**
 * The stored avatar, resolved to a displayable (signed) address whenever the stored reference or the version
 * changes; an earlier address is dropped from the picture cache so a replaced picture is fetched again.
 */
export function useResolvedAvatar(stored: string | null, version: string): string | null {
  const holder = useAvatarHolder();
  const { url, answer } = useHolder(holder);
  const previous = useRef<string | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version is the trigger for a fresh address.
  useEffect(() => {
    void holder.resolve(stored);
  }, [holder, stored, version]);
  // Every answer drops the earlier address from the picture cache, also when it is the same address.
  useEffect(() => {
    if (answer === 0) return;
    if (previous.current) NetImageCache.instance.evict(previous.current);
    previous.current = url;
  }, [url, answer]);
  return url;
}

/** A round picture that fades in over the initials, which stay while it loads and when it fails. */
export function AvatarPicture({
  url,
  initials,
  size,
  initialsClass,
  testId,
}: {
  url: string | null;
  initials: string;
  size: number;
  initialsClass: string;
  testId?: string;
}) {
  // Held per address, so a new address starts a new load at once: a picked picture may be loaded before an
  // effect resetting the flags would run, and the reset would then hide it.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const loaded = loadedUrl === url;
  const failed = failedUrl === url;
  const showPicture = url !== null && url !== '' && !failed;
  return (
    <span
      className="k-settings-avatar"
      style={{ inlineSize: size, blockSize: size }}
      data-testid={testId}
      data-picture={showPicture && loaded ? 'shown' : 'initials'}
    >
      <span className={`k-settings-avatar__initials ${initialsClass}`} aria-hidden={showPicture && loaded}>
        {initials}
      </span>
      {showPicture ? (
        <img
          key={url}
          className="k-settings-avatar__img"
          src={url}
          alt=""
          data-loaded={loaded}
          onLoad={() => {
            NetImageCache.instance.put(url, url);
            setLoadedUrl(url);
          }}
          onError={() => setFailedUrl(url)}
        />
      ) : null}
    </span>
  );
}

/** The settings header's 48-point avatar; the version (bumped after an edit) replaces the picture view. */
export function HeaderAvatar({
  stored,
  version,
  initials,
}: {
  stored: string | null;
  version: string;
  initials: string;
}) {
  const resolved = useResolvedAvatar(stored, version);
  return (
    <AvatarPicture
      key={`${stored ?? ''}#${version}`}
      url={resolved}
      initials={initials}
      size={48}
      initialsClass="k-text-heading-s"
      testId="settings.avatar"
    />
  );
}
