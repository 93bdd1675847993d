/** One published position, as `taximeter.gpses` stores it; `time` is the fix's own instant (the row's key). */
export interface GpsRow {
  readonly imei: string | null;
  readonly plate: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  readonly angle: number | null;
  readonly speed: number | null;
  readonly satellites: number;
  readonly time: string;
}

/** Where the outbox stands, for the driver: one object per change, the same object while nothing changed. */
export interface OutboxDelivery {
  /** Rows kept and not yet confirmed. */
  readonly kept: number;
  /** The fix time of the newest row the backend confirmed for the current vehicle; none yet. */
  readonly confirmedAt: Date | null;
  /** The last send found no backend: the kept rows wait for the next try or for the network. */
  readonly waiting: boolean;
}
