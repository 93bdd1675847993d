import { errorText, Logger } from '../../monitoring/logger';
import type { AlertSound, Vibrator } from '../../platform/offer_signal';
import { Token } from '../../util/provider';
import { sameRecord } from '../../util/records';
import type { KzCall } from '../models';
import { Cubit } from './cubit';

/**
 * The one thing the alert needs of the job board: the calls this driver may claim right now (none while the
 * board has not read yet), a way to follow them, to claim one and to read the board again. The board's own
 * holder is reached only through an implementation of this (`jobBoardOffers`), so a board that changes shape
 * changes only that adapter.
 */
export interface OfferBoard {
  /** The claimable calls, or null before the board's first read. */
  readonly calls: readonly KzCall[] | null;
  /** Calls back on every new list; returns the function that stops listening. */
  follow(listener: (calls: readonly KzCall[] | null) => void): () => void;
  /** True when this driver now holds the call. */
  claim(call: KzCall): Promise<boolean>;
  /** Reads the board again (a push said there is something new). */
  refresh(): void;
}

export type OfferOutcome = 'lost' | 'failed';

/** The offer card over the working pages. */
export class OfferAlertState {
  constructor(
    /** The call on the card; none when no card shows. */
    readonly offer: KzCall | null = null,
    /** New calls behind it, oldest first. */
    readonly waiting: readonly KzCall[] = [],
    readonly claiming: boolean = false,
    /** Why the last claim of the card's call did not give it to the driver. */
    readonly outcome: OfferOutcome | null = null,
    /** An alert could not sound because the page has had no tap yet; shown once per run. */
    readonly mutedUntilTap: boolean = false,
    /** The board's first list is in: from now on a call not seen before rings. */
    readonly watching: boolean = false,
  ) {}

  copyWith(
    changes: {
      offer?: KzCall | null;
      waiting?: readonly KzCall[];
      claiming?: boolean;
      outcome?: OfferOutcome | null;
      mutedUntilTap?: boolean;
      watching?: boolean;
    } = {},
  ): OfferAlertState {
    return new OfferAlertState(
      changes.offer === undefined ? this.offer : changes.offer,
      changes.waiting ?? this.waiting,
      changes.claiming ?? this.claiming,
      changes.outcome === undefined ? this.outcome : changes.outcome,
      changes.mutedUntilTap ?? this.mutedUntilTap,
      changes.watching ?? this.watching,
    );
  }

  equals(other: unknown): boolean {
    return sameRecord(this, other);
  }
}

export interface OfferSignals {
  sound: AlertSound;
  vibrator: Vibrator;
  /** The driver's "alert sound" preference, read at each alert. */
  soundOn: () => boolean;
}

/** Short-long-short: noticeable in a pocket, over before the tone ends. */
export const offerVibration: readonly number[] = [120, 80, 240];

/**
 * Rings for each new call on the board and holds the card for it. The first list the board reads is what
 * was already there when the app opened: it rings for nothing. After that every call whose id was never on
 * the board before rings once (a re-read, a call coming back, a reconnect ring for nothing), and a call that
 * leaves the board (claimed by another driver) leaves the card and the queue too.
 */
export class OfferAlertCubit extends Cubit<OfferAlertState> {
  readonly #log = Logger.get('OfferAlertCubit');
  readonly #board: OfferBoard;
  readonly #signals: OfferSignals;
  readonly #known = new Set<number>();
  #baseline = false;
  /** Calls a push named that were not yet on the board when it arrived. */
  readonly #named = new Set<number>();
  /** Calls that have had a card: a push naming one again brings no second card. */
  readonly #carded = new Set<number>();
  #mutedShown = false;
  /** The driver is looking at the board itself: new calls ring there, the list shows them, no card. */
  #boardInView = false;
  readonly #stopBoard: () => void;
  readonly #stopUnblock: () => void;

  constructor(board: OfferBoard, signals: OfferSignals) {
    super(new OfferAlertState());
    this.#board = board;
    this.#signals = signals;
    this.#stopUnblock = signals.sound.onUnblocked(() => {
      if (!this.isClosed && this.state.mutedUntilTap)
        this.emit(this.state.copyWith({ mutedUntilTap: false }));
    });
    this.#stopBoard = board.follow((calls) => this.#onCalls(calls));
    this.#onCalls(board.calls);
  }

  /**
   * Whether the job board's own page is what the driver sees. There a card would only cover the list that
   * already shows the call: new calls still ring, and what the card held goes (it is all on the board).
   */
  boardInView(inView: boolean): void {
    if (this.isClosed || inView === this.#boardInView) return;
    this.#boardInView = inView;
    if (inView && this.state.offer !== null && !this.state.claiming) {
      this.emit(this.state.copyWith({ offer: null, waiting: [], outcome: null }));
    }
  }

  /** "Later": the card goes, the next waiting call (if any) takes its place. */
  later(): void {
    if (this.isClosed || this.state.offer === null || this.state.claiming) return;
    this.#next();
  }

  /** "Claim": through the board's claim; a won claim closes the card, a lost one says so on it. */
  async claim(): Promise<boolean> {
    const offer = this.state.offer;
    if (this.isClosed || offer === null || this.state.claiming) return false;
    this.emit(this.state.copyWith({ claiming: true, outcome: null }));
    let mine = false;
    let failed = false;
    try {
      mine = await this.#board.claim(offer);
    } catch (error) {
      this.#log.warning(`Claim from the offer card failed: ${errorText(error)}`);
      failed = true;
    }
    if (this.isClosed) return mine;
    if (this.state.offer?.id !== offer.id) {
      // The call left the board while the claim ran: its card is gone already.
      this.emit(this.state.copyWith({ claiming: false }));
      return mine;
    }
    if (mine) this.#next();
    else this.emit(this.state.copyWith({ claiming: false, outcome: failed ? 'failed' : 'lost' }));
    return mine;
  }

  /**
   * A push about calls arrived while the app is in front: the board reads again, and a call it names that is
   * on the board without having had a card gets one.
   */
  pushArrived(data: unknown): void {
    if (this.isClosed) return;
    const id = namedCallId(data);
    if (id !== null) {
      const call = this.#board.calls?.find((c) => c.id === id);
      if (call && this.#known.has(id)) this.#offer([call]);
      else this.#named.add(id);
    }
    this.#board.refresh();
  }

  override async close(): Promise<void> {
    this.#stopBoard();
    this.#stopUnblock();
    await super.close();
  }

  #onCalls(calls: readonly KzCall[] | null): void {
    if (this.isClosed || calls === null) return;
    const fresh: KzCall[] = [];
    for (const call of calls) {
      if (this.#known.has(call.id)) continue;
      this.#known.add(call.id);
      if (this.#baseline || this.#named.delete(call.id)) fresh.push(call);
    }
    if (!this.#baseline) {
      this.#baseline = true;
      this.emit(this.state.copyWith({ watching: true }));
    }
    // What left the board cannot be claimed any more.
    const open = new Set(calls.map((c) => c.id));
    const { offer, waiting } = this.state;
    const keptWaiting = waiting.filter((c) => open.has(c.id));
    const offerGone = offer !== null && !open.has(offer.id) && !this.state.claiming;
    if (offerGone) {
      const [next = null, ...rest] = keptWaiting;
      this.emit(this.state.copyWith({ offer: next, waiting: rest, outcome: null }));
    } else if (keptWaiting.length !== waiting.length) {
      this.emit(this.state.copyWith({ waiting: keptWaiting }));
    }
    if (fresh.length > 0) this.#offer(fresh);
  }

  /** Cards for these calls (behind what shows), one alert each. */
  #offer(calls: readonly KzCall[]): void {
    const added = calls.filter((c) => !this.#carded.has(c.id));
    if (added.length === 0) return;
    for (const c of added) this.#carded.add(c.id);
    let muted = this.state.mutedUntilTap;
    for (const _ of added) muted = this.#ring() || muted;
    if (this.#boardInView) {
      if (muted !== this.state.mutedUntilTap) this.emit(this.state.copyWith({ mutedUntilTap: muted }));
      return;
    }
    const queue = [...this.state.waiting, ...added];
    this.emit(
      this.state.offer === null
        ? this.state.copyWith({ offer: queue[0], waiting: queue.slice(1), mutedUntilTap: muted })
        : this.state.copyWith({ waiting: queue, mutedUntilTap: muted }),
    );
  }

  /** Sound (when on) and vibration; true when the sound was wanted but the page has had no tap yet. */
  #ring(): boolean {
    const { sound, vibrator, soundOn } = this.#signals;
    vibrator.vibrate(offerVibration);
    if (!soundOn()) return false;
    if (!sound.blocked) {
      sound.play();
      return false;
    }
    if (this.#mutedShown) return false;
    this.#mutedShown = true;
    return true;
  }

  #next(): void {
    const [offer = null, ...waiting] = this.state.waiting;
    this.emit(this.state.copyWith({ offer, waiting, claiming: false, outcome: null }));
  }
}

/** The call id a push's data names ("callId" or "call_id", a number or digits), or none. */
export function namedCallId(data: unknown): number | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const d = data as { callId?: unknown; call_id?: unknown };
  const raw = d.callId ?? d.call_id;
  const id = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : raw;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

export const offerAlertCubitToken = new Token<OfferAlertCubit>('OfferAlertCubit');
