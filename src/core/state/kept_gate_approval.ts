import { type KeyValueStore, PersistedStateStore } from '../../platform/key_value_store';
import { DriverProfile } from '../models/driver_profile';

const KEY = 'DriverGateApproval';

/**
 * The gate's last approval of a user, kept across restarts: a start without network opens the working pages
 * on it (the backend still decides every read and write) instead of the gate's error page. Any other decision
 * and a sign-out remove it.
 */
export class KeptGateApproval {
  constructor(private readonly store: KeyValueStore = PersistedStateStore.current) {}

  /** The kept profile of `userId`, or null (none kept, another user's, or a record that cannot be read). */
  read(userId: string): DriverProfile | null {
    try {
      const json = JSON.parse(this.store.read(KEY) ?? 'null') as {
        userId?: unknown;
        profile?: unknown;
      } | null;
      if (json?.userId !== userId || typeof json.profile !== 'object' || json.profile === null) return null;
      const profile = DriverProfile.fromJson(json.profile as Record<string, unknown>);
      return profile.isApproved ? profile : null;
    } catch {
      return null;
    }
  }

  write(userId: string, profile: DriverProfile): void {
    const { id, name, phone, taxi, approval, active } = profile;
    this.store.write(KEY, JSON.stringify({ userId, profile: { id, name, phone, taxi, approval, active } }));
  }

  clear(): void {
    this.store.delete(KEY);
  }
}
