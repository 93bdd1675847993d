import type { AppLifecycleStatus } from '../../platform/app_lifecycle_manager';
import type { PushNotifications, PushTokenStore } from '../service/push_notifications';
import { Authenticated, type AuthState, Unauthenticated } from './auth_bloc';

/**
 * Drives registration from the sign-in state: registers at sign-in and at every return to the foreground,
 * and resets the registration draft when the user changes or signs out.
 */
export class PushTokenRegistrar {
  #store: PushTokenStore | null = null;
  #userId: string | null = null;
  #previous: AuthState | null = null;

  constructor(
    private readonly push: PushNotifications,
    private readonly storeFor: () => PushTokenStore,
    private readonly resetDraft: () => void,
  ) {}

  onAuthState(state: AuthState): void {
    const previous = this.#previous;
    this.#previous = state;
    if (state instanceof Unauthenticated) {
      this.resetDraft();
      this.#store = null;
      this.#userId = null;
      return;
    }
    if (!(state instanceof Authenticated)) return;
    if (previous instanceof Authenticated && previous.user.id === state.user.id) return;
    if (this.#userId !== null && this.#userId !== state.user.id) this.resetDraft();
    this.#store = this.storeFor();
    this.#userId = state.user.id;
    this.#register();
  }

  onLifecycle(status: AppLifecycleStatus): void {
    if (status === 'active') this.#register();
  }

  #register(): void {
    if (this.#store && this.#userId) void this.push.register(this.#store, this.#userId);
  }
}
