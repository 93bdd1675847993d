import './avatar.css';
import { AddIcon, PersonIcon } from '../icons';
import { CachedImage } from './cached_image';

export type AvatarSize = 'xSmall' | 'small' | 'medium' | 'large' | 'xLarge';

export const avatarSizes: Readonly<Record<AvatarSize, number>> = {
  xSmall: 32,
  small: 48,
  medium: 64,
  large: 88,
  xLarge: 144,
};

export interface AvatarProps {
  url?: string | null;
  size?: AvatarSize;
  /** A dark disc with a white "+" over the picture. */
  showAddOverlay?: boolean;
  alt?: string;
}

/** A round picture: the image at `url` when it has text, else the default avatar. Reacts to no taps. */
export function Avatar({ url, size = 'xLarge', showAddOverlay = false, alt = '' }: AvatarProps) {
  const px = avatarSizes[size];
  const hasImage = !!url && url.trim() !== '';
  const fallback = (
    <span className="k-avatar__default">
      <PersonIcon size={Math.round(px * 0.55)} />
    </span>
  );
  return (
    <span className="k-avatar" style={{ inlineSize: `${px}px`, blockSize: `${px}px` }}>
      {hasImage ? <CachedImage url={url} width={px} height={px} alt={alt} error={fallback} /> : fallback}
      {showAddOverlay ? (
        <span className="k-avatar__overlay" aria-hidden="true">
          <AddIcon size={Math.round(px * 0.3)} />
        </span>
      ) : null}
    </span>
  );
}
