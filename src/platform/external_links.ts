import { Token } from '../util/provider';

/** Opens telephone, e-mail and web links outside the app. */
export interface ExternalLinks {
  /** Returns false when the address is refused or nothing opened it. */
  open(url: string): boolean;
}

const allowedSchemes = new Set(['tel:', 'mailto:', 'https:', 'sms:']);

// Yandex's navigator has no web address; of its own scheme only the route to two numbers may leave the app.
const yandexRoute = /^yandexnavi:\/\/build_route_on_map\?lat_to=-?[0-9.e+-]+&lon_to=-?[0-9.e+-]+$/i;

/** Only our own kinds of links leave the app; a `javascript:` or `data:` address built from data never runs. */
export function isOpenableLink(url: string): boolean {
  if (yandexRoute.test(url)) return true;
  try {
    return allowedSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class BrowserExternalLinks implements ExternalLinks {
  constructor(private readonly win: Window = window) {}

  open(url: string): boolean {
    if (!isOpenableLink(url)) return false;
    // With "noopener" the return value is always null, so success cannot be told apart; report the attempt.
    this.win.open(url, '_blank', 'noopener');
    return true;
  }
}

export class FakeExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];

  open(url: string): boolean {
    if (!isOpenableLink(url)) return false;
    this.opened.push(url);
    return true;
  }
}

export const externalLinksToken = new Token<ExternalLinks>('ExternalLinks');
