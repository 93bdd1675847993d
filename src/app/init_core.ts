/*
 * Runs the start-up steps the rest of the app builds on and returns their results as one
 * CoreServices record. The options replace single steps, such as the backend or the store, while
 * the others keep their defaults.
 */
import { Logger } from '../monitoring/logger';
import { TelemetryConfig, TelemetryService } from '../monitoring/telemetry_service';
import { BrowserKeyValueStore, type KeyValueStore, PersistedStateStore } from '../platform/key_value_store';
import { type BackendClient, createBackendClient } from '../query/backend_client';
import { buildSettings } from '../util/build_settings';
import { KalyxFlavor } from './kalyx_flavor';

export interface CoreServices {
  readonly flavor: KalyxFlavor;
  readonly backend: BackendClient;
  readonly store: KeyValueStore;
  readonly telemetry: boolean;
}

export interface InitCoreOptions {
  telemetryUrl?: string;
  createBackend?: (flavor: KalyxFlavor) => BackendClient;
  createStore?: () => KeyValueStore;
}

/**
 * Flavor, telemetry, backend client, persisted-state store — in this order, each awaited.
 * An unsupported flavor or a failing backend set-up ends start-up; without a collector telemetry stays off.
 */
export async function initCore(options: InitCoreOptions = {}): Promise<CoreServices> {
  // Read first, because an unsupported name throws here, before telemetry or the store is touched.
  const flavor = KalyxFlavor.current;
  // Only a missing option falls back to the build setting; an empty address passed in is kept and
  // skips telemetry.
  const telemetryUrl = options.telemetryUrl ?? buildSettings.telemetryUrl;
  if (telemetryUrl) {
    await TelemetryService.initialize(TelemetryConfig.production({ 'X-App-Type': 'driver' }, telemetryUrl));
  }
  const backend = (
    options.createBackend ?? ((f) => createBackendClient({ url: f.endpoint, anonKey: f.anonKey }))
  )(flavor);
  const store = (options.createStore ?? (() => new BrowserKeyValueStore()))();
  // Installed after the backend exists, so a throwing factory leaves no store installed.
  PersistedStateStore.install(store);
  Logger.get('App').config(`Flavor ${flavor.name}, backend ${flavor.endpoint}`);
  return { flavor, backend, store, telemetry: telemetryUrl !== '' };
}
