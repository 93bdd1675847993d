import { buildSettings } from '../util/build_settings';
import { ArgumentError } from '../util/errors';

/** The build flavor: which backend project the app talks to. */
export class KalyxFlavor {
  static readonly next = new KalyxFlavor('next', () => ({
    url: buildSettings.nextUrl,
    anonKey: buildSettings.nextAnonKey,
  }));
  static readonly live = new KalyxFlavor('live', () => ({
    url: buildSettings.liveUrl,
    anonKey: buildSettings.liveAnonKey,
  }));
  static readonly values: readonly KalyxFlavor[] = [KalyxFlavor.next, KalyxFlavor.live];

  private constructor(
    readonly name: 'next' | 'live',
    private readonly settings: () => { url: string; anonKey: string },
  ) {}

  /** The backend endpoint of this flavor (a build setting). */
  get endpoint(): string {
    return this.settings().url;
  }

  /** The backend's public API key for this flavor (a build setting). */
  get anonKey(): string {
    return this.settings().anonKey;
  }

  static fromName(name: string): KalyxFlavor {
    const n = name.trim().toLowerCase();
    if (n === '' || n === 'next') return KalyxFlavor.next;
    if (n === 'live' || n === 'main' || n === 'prod' || n === 'production') return KalyxFlavor.live;
    throw new ArgumentError('name', 'Unsupported Kalyx flavor', name);
  }

  static get current(): KalyxFlavor {
    return KalyxFlavor.fromName(buildSettings.flavor);
  }

  toString(): string {
    return `KalyxFlavor.${this.name}`;
  }
}
