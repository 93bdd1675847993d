/*
 * Displays a network image in a box of fixed size, moving from shimmer to picture or to the
 * `error` content. The cache stores the URL under itself, as a mark that it has loaded before; the
 * picture data is left to the browser. On a miss, an effect loads the URL off screen, marks it and
 * then lets the `<img>` render with the same address.
 */
import './cached_image.css';
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { NetImageCache } from './net_image_cache';
import { ShimmerBox } from './shimmer';

/**
 * An error lasts until the URL or cache changes, or the component mounts again; it is not cached
 * and not retried.
 */
export type ImageLoadState = 'loading' | 'loaded' | 'error';

export interface CachedImageProps {
  url: string;
  /**
   * A number is pixels; a string is used as a CSS length.
   */
  width: number | string;
  height: number | string;
  /** Shown when the image cannot be loaded. */
  error?: ReactNode;
  alt?: string;
  /** The cache to use; the process-wide one by default. */
  cache?: NetImageCache<string>;
  className?: string;
}

/**
 * `cancel` detaches the handlers but does not abort the download; a promise still pending at that
 * point never settles.
 */
function loadImage(url: string): { promise: Promise<void>; cancel: () => void } {
  const img = new Image();
  let cancelled = false;
  const promise = new Promise<void>((resolve, reject) => {
    img.onload = () => (cancelled ? undefined : resolve());
    img.onerror = () => (cancelled ? undefined : reject(new Error(`Image failed to load: ${url}`)));
  });
  img.src = url;
  return {
    promise,
    cancel: () => {
      cancelled = true;
      img.onload = null;
      img.onerror = null;
    },
  };
}

/** A network image that shows at once when cached, else a shimmer until it loads and fades in. */
export function CachedImage({
  url,
  width,
  height,
  error,
  alt = '',
  cache = NetImageCache.instance,
  className,
}: CachedImageProps) {
  const cachedNow = cache.get(url) !== undefined;
  // The state carries the URL it belongs to, so the first render after a change can discard the
  // old image's state before the effect has run.
  const [loaded, setLoaded] = useState<{ url: string; state: ImageLoadState; fade: boolean }>({
    url,
    state: cachedNow ? 'loaded' : 'loading',
    fade: false,
  });
  // A new URL starts over, without the old one's fade.
  const current = loaded.url === url ? loaded : { url, state: cachedNow ? 'loaded' : 'loading', fade: false };

  useEffect(() => {
    if (cache.get(url) !== undefined) {
      setLoaded({ url, state: 'loaded', fade: false });
      return;
    }
    setLoaded({ url, state: 'loading', fade: false });
    let job: ReturnType<typeof loadImage> | null = null;
    // Waiting for a frame means that an image removed or given another URL before then starts no
    // request.
    const frame = requestAnimationFrame(() => {
      job = loadImage(url);
      job.promise.then(
        () => {
          cache.put(url, url);
          setLoaded({ url, state: 'loaded', fade: true });
        },
        () => setLoaded({ url, state: 'error', fade: false }),
      );
    });
    // Before the frame fires this stops the load from starting; afterwards it silences the running
    // job, so a late result for the old URL cannot overwrite the new one's state.
    return () => {
      cancelAnimationFrame(frame);
      job?.cancel();
    };
  }, [url, cache]);

  const size = {
    inlineSize: typeof width === 'number' ? `${width}px` : width,
    blockSize: typeof height === 'number' ? `${height}px` : height,
  };
  return (
    <span
      className={`k-cached-image${className ? ` ${className}` : ''}`}
      style={size}
      data-state={current.state}
    >
      {current.state === 'loading' ? <ShimmerBox width="100%" height="100%" radius={0} /> : null}
      {current.state === 'loaded' ? (
        <img className="k-cached-image__img" data-fade={current.fade} src={url} alt={alt} />
      ) : null}
      {current.state === 'error' ? error : null}
    </span>
  );
}
