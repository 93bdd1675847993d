/**
 * The two device signals of a new offer: a short tone and a vibration. Browsers refuse to start audio until
 * the page has had a user gesture, so the sound knows whether it is still held back.
 */
export interface AlertSound {
  /** True until the first user gesture lets the page play audio. */
  readonly blocked: boolean;
  /** Called once when the first gesture unblocks the sound; returns the function that stops listening. */
  onUnblocked(callback: () => void): () => void;
  /** Plays the tone; does nothing (and answers false) while blocked. */
  play(): boolean;
}

export interface Vibrator {
  /** Vibrates where the device allows it; false where it has no vibration or refused. */
  vibrate(pattern: readonly number[]): boolean;
}

/** What the browser sound records of itself, readable by the browser walks (`window.__kzOfferSound`). */
export interface OfferSoundProbe {
  played: number;
  refused: number;
}

type AudioContextLike = Pick<
  AudioContext,
  'state' | 'resume' | 'currentTime' | 'createOscillator' | 'createGain' | 'destination'
>;

const gestures = ['pointerdown', 'keydown', 'touchend'] as const;

/** The tone, synthesised with Web Audio: two short rising beeps, no audio file to load. */
export class WebAudioAlertSound implements AlertSound {
  #context: AudioContextLike | null = null;
  #blocked: boolean;
  readonly #listeners = new Set<() => void>();
  readonly #probe: OfferSoundProbe = { played: 0, refused: 0 };

  constructor(private readonly win: Window = window) {
    const activation = (win.navigator as { userActivation?: { hasBeenActive: boolean } }).userActivation;
    this.#blocked = !(activation?.hasBeenActive ?? false);
    (win as unknown as { __kzOfferSound?: OfferSoundProbe }).__kzOfferSound = this.#probe;
    // Every tap (not only the first) wakes a context the browser suspended meanwhile (Safari does, after a
    // call or in the background).
    const onGesture = () => {
      const wasBlocked = this.#blocked;
      this.#blocked = false;
      // Made inside the first gesture the context may run from then on; later taps only wake it.
      const context = wasBlocked ? this.#audio() : this.#context;
      if (context && context.state === 'suspended') void context.resume().catch(() => {});
      if (!wasBlocked) return;
      for (const l of [...this.#listeners]) l();
      this.#listeners.clear();
    };
    for (const g of gestures) win.addEventListener(g, onGesture, { capture: true, passive: true });
  }

  get blocked(): boolean {
    return this.#blocked;
  }

  onUnblocked(callback: () => void): () => void {
    if (!this.#blocked) return () => {};
    this.#listeners.add(callback);
    return () => this.#listeners.delete(callback);
  }

  play(): boolean {
    const context = this.#blocked ? null : this.#audio();
    if (!context) {
      this.#probe.refused += 1;
      return false;
    }
    try {
      if (context.state === 'suspended') void context.resume().catch(() => {});
      const start = context.currentTime;
      for (const [offset, frequency] of [
        [0, 880],
        [0.18, 1175],
      ] as const) {
        const tone = context.createOscillator();
        const gain = context.createGain();
        tone.type = 'sine';
        tone.frequency.value = frequency;
        const at = start + offset;
        gain.gain.setValueAtTime(0.0001, at);
        gain.gain.exponentialRampToValueAtTime(0.35, at + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.15);
        tone.connect(gain).connect(context.destination);
        tone.start(at);
        tone.stop(at + 0.16);
      }
      this.#probe.played += 1;
      return true;
    } catch {
      this.#probe.refused += 1;
      return false;
    }
  }

  #audio(): AudioContextLike | null {
    if (this.#context) return this.#context;
    const Ctor =
      (this.win as unknown as { AudioContext?: typeof AudioContext }).AudioContext ??
      (this.win as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctor) return null;
    try {
      this.#context = new Ctor();
    } catch {
      return null;
    }
    return this.#context;
  }
}

/** `navigator.vibrate`, absent on iOS and desktop browsers. */
export class BrowserVibrator implements Vibrator {
  constructor(private readonly nav: Navigator = navigator) {}

  vibrate(pattern: readonly number[]): boolean {
    if (typeof this.nav.vibrate !== 'function') return false;
    try {
      return this.nav.vibrate([...pattern]);
    } catch {
      return false;
    }
  }
}

/** For tests: a sound that counts its plays and is unblocked by `gesture()`. */
export class FakeAlertSound implements AlertSound {
  blocked: boolean;
  played = 0;
  readonly #listeners = new Set<() => void>();

  constructor(options: { blocked?: boolean } = {}) {
    this.blocked = options.blocked ?? false;
  }

  onUnblocked(callback: () => void): () => void {
    if (!this.blocked) return () => {};
    this.#listeners.add(callback);
    return () => this.#listeners.delete(callback);
  }

  play(): boolean {
    if (this.blocked) return false;
    this.played += 1;
    return true;
  }

  gesture(): void {
    if (!this.blocked) return;
    this.blocked = false;
    for (const l of [...this.#listeners]) l();
    this.#listeners.clear();
  }
}

/** For tests: a vibrator that records its patterns. */
export class FakeVibrator implements Vibrator {
  readonly patterns: number[][] = [];
  supported = true;

  vibrate(pattern: readonly number[]): boolean {
    if (!this.supported) return false;
    this.patterns.push([...pattern]);
    return true;
  }
}
