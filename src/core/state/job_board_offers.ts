import type { KzCall } from '../models';
import type { JobBoardCubit, JobBoardState } from './job_board_cubit';
import type { OfferBoard } from './offer_alert_cubit';

/**
 * The one place the offer alert reads the job board's holder. A board still reading, or one whose last read
 * failed, has no list to compare with: its calls are none rather than an empty board (which would make
 * every call on it new once the read succeeds).
 */
export function boardCallsOf(state: JobBoardState): readonly KzCall[] | null {
  return state.loading || state.error !== null ? null : state.jobs;
}

/** The job board as the offer alert sees it; claims go through the board's own claim for this driver. */
export function jobBoardOffers(
  board: JobBoardCubit,
  driver: { readonly driverId: number; readonly plate: string },
): OfferBoard {
  return {
    get calls() {
      return boardCallsOf(board.state);
    },
    follow(listener) {
      return board.subscribe((state) => listener(boardCallsOf(state)));
    },
    claim(call) {
      return board.claim(call, driver.driverId, driver.plate);
    },
    refresh() {
      // The board has no read of its own to ask for; binding it again to the same plate reads it now.
      if (!board.isClosed) void board.start(driver.plate);
    },
  };
}
