import type { CallRepository } from '../data/call_repository';
import { callRepositoryToken } from '../data/call_repository';
import type { KzPassenger } from '../models';
import { type Provision, provide, Token } from '../../util/provider';
import { sameRecord } from '../../util/records';
import { Cubit } from './cubit';

export class PassengersState {
  constructor(
    readonly loading: boolean = true,
    readonly passengers: readonly KzPassenger[] = [],
  ) {}

  equals(other: unknown): boolean {
    return sameRecord(this, other);
  }
}

/**
 * The passengers' identity records of one call, read once. The backend hands them out only while the driver
 * holds the job; a failed read shows like an empty one (its text could carry request details, and nothing of
 * these records is ever logged).
 */
export class PassengersCubit extends Cubit<PassengersState> {
  constructor(
    readonly callId: number,
    private readonly calls: Pick<CallRepository, 'fetchPassengers'>,
  ) {
    super(new PassengersState());
  }

  load(): Promise<void> {
    const show = (list: readonly KzPassenger[]) => {
      if (!this.isClosed) this.emit(new PassengersState(false, list));
    };
    return this.calls.fetchPassengers(this.callId).then(show, () => show([]));
  }
}

export const passengersCubitToken = new Token<PassengersCubit>('PassengersCubit');

/** The passengers of the call, read at once. */
export function passengersProvision(callId: number): Provision<PassengersCubit> {
  return provide(passengersCubitToken, (read) => {
    const holder = new PassengersCubit(callId, read(callRepositoryToken));
    void holder.load();
    return holder;
  });
}
