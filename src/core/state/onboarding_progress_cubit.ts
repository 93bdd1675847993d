import type { KeyValueStore } from '../../platform/key_value_store';
import { Token } from '../../util/provider';
import { type JsonObject, PersistedCubit } from './persisted_cubit';

export const onboardingProgressCubitToken = new Token<OnboardingProgressCubit>('OnboardingProgressCubit');

/**
 * The id of the user who completed the registration's photographs step. It survives restarts and sign-outs;
 * a marker of one user never counts for another.
 */
export class OnboardingProgressCubit extends PersistedCubit<string | null> {
  constructor(store?: KeyValueStore) {
    super(null, 'OnboardingProgressCubit', store);
    this.restore();
  }

  /** Marks the photographs as done for `userId` (or clears the marker with null). */
  setPhotosDoneUser(userId: string | null): void {
    this.emit(userId);
  }

  photosDoneFor(userId: string | null | undefined): boolean {
    return userId != null && this.state === userId;
  }

  protected fromJson(json: JsonObject): string | null {
    const id = json.photosDoneUserId;
    if (id === undefined || id === null) return null;
    if (typeof id !== 'string') throw new TypeError('photosDoneUserId is not a text');
    return id;
  }

  protected toJson(state: string | null): JsonObject {
    return { photosDoneUserId: state };
  }
}
