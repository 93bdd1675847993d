import { useEffect, useState } from 'react';
import { Token } from '../util/provider';

/** Addresses for local bytes, so that an `<img>` can show a picked file before (or without) any upload. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export class BrowserObjectUrls implements ObjectUrls {
  create(blob: Blob): string {
    return URL.createObjectURL(blob);
  }

  revoke(url: string): void {
    URL.revokeObjectURL(url);
  }
}

/** For tests: hands out numbered addresses and tells which are still alive. */
export class FakeObjectUrls implements ObjectUrls {
  readonly live = new Set<string>();
  #next = 1;

  create(_blob: Blob): string {
    const url = `blob:fake/${this.#next++}`;
    this.live.add(url);
    return url;
  }

  revoke(url: string): void {
    this.live.delete(url);
  }
}

/**
 * An address for `blob` while the calling component shows it. Each address holds the bytes in memory until
 * it is revoked, so it is revoked as soon as the blob changes or the component goes away.
 */
export function useObjectUrl(urls: ObjectUrls, blob: Blob | null | undefined): string | null {
  const [entry, setEntry] = useState<{ blob: Blob; url: string } | null>(null);
  useEffect(() => {
    if (!blob) {
      setEntry(null);
      return;
    }
    const url = urls.create(blob);
    setEntry({ blob, url });
    return () => urls.revoke(url);
  }, [urls, blob]);
  // An address made for an earlier blob is never shown for a new one.
  return blob && entry?.blob === blob ? entry.url : null;
}

export const objectUrlsToken = new Token<ObjectUrls>('ObjectUrls');
