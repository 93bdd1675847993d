import { Token } from '../../util/provider';
import { Cubit } from './cubit';

/** The in-app notification slot of the page frames; this application never fills it. */
export class NotificationState {
  static readonly empty = new NotificationState();

  equals(other: unknown): boolean {
    return other instanceof NotificationState;
  }
}

export const notificationCubitToken = new Token<NotificationCubit>('NotificationCubit');

export class NotificationCubit extends Cubit<NotificationState> {
  constructor() {
    super(NotificationState.empty);
  }
}
