import { useEffect, useState } from 'react';
import { type DriverRepository, driverRepositoryToken } from '../data/driver_repository';
import { useRead } from '../../util/provider';
import { sameRecord } from '../../util/records';
import { Cubit } from './cubit';

export class AvatarState {
  constructor(
    /** The displayable (signed) address of the stored picture; none without one or when it cannot be signed. */
    readonly url: string | null = null,
    /** Counts the answers, so a fresh address equal to the last one still tells the view to load it again. */
    readonly answer: number = 0,
  ) {}

  equals(other: unknown): boolean {
    return sameRecord(this, other);
  }
}

/** The profile picture's address, resolved from the stored reference; only the newest request's answer shows. */
export class AvatarCubit extends Cubit<AvatarState> {
  #request = 0;

  constructor(private readonly drivers: Pick<DriverRepository, 'resolveAvatarUrl'>) {
    super(new AvatarState());
  }

  async resolve(stored: string | null): Promise<void> {
    const request = ++this.#request;
    const url = await this.drivers.resolveAvatarUrl(stored);
    if (this.isClosed || request !== this.#request) return;
    this.emit(new AvatarState(url, this.state.answer + 1));
  }
}

/** An avatar holder for the calling view, closed when it goes. */
export function useAvatarHolder(): AvatarCubit {
  const drivers = useRead(driverRepositoryToken);
  const [holder] = useState(() => new AvatarCubit(drivers));
  useEffect(
    () => () => {
      void holder.close();
    },
    [holder],
  );
  return holder;
}
