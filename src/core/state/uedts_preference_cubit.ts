import { Token } from '../../util/provider';
import { Cubit } from './cubit';

export const uedtsPreferenceCubitToken = new Token<UedtsPreferenceCubit>('UedtsPreferenceCubit');

/** The automatic U-EDTS entry switch; starts off in every run. */
export class UedtsPreferenceCubit extends Cubit<boolean> {
  constructor() {
    super(false);
  }

  setEnabled(value: boolean): void {
    this.emit(value);
  }
}
