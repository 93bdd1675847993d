/*
 * Reports events and errors to a collector through a client that is started just before the app.
 * Awaiting initialize first stores a resolved configuration; runApp then starts the client from it
 * and afterwards runs the app. With no stored configuration, or when the client fails to start,
 * the app runs all the same and reporting calls do nothing. Configuration, flag and client live in
 * the single exported instance, so all importers share them.
 */
import type { ReactNode } from 'react';
import { buildSettings } from '../util/build_settings';
import { initializeStandardLogging } from './logging_bridge';

export interface TelemetryConfig {
  /**
   * Null here and in appVersion means "take it from the package information", which initialize
   * does; an empty string counts as a value and is kept.
   */
  readonly appName: string | null;
  readonly appVersion: string | null;
  readonly environment: string;
  readonly collectorUrl: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly enabled: boolean;
  readonly batchSize: number;
  readonly flushTimeoutMs: number;
}

export const TelemetryConfig = {
  // Leaving out the URL picks the one from the build settings. The headers are copied, so later
  // changes to the caller's object do not show up in the configuration.
  production(
    headers: Record<string, string>,
    collectorUrl: string = buildSettings.telemetryUrl,
  ): TelemetryConfig {
    return {
      appName: null,
      appVersion: null,
      environment: 'production',
      collectorUrl,
      headers: { ...headers },
      enabled: true,
      batchSize: 50,
      flushTimeoutMs: 5000,
    };
  },
};

export interface PackageInfo {
  name: string;
  version: string;
  buildNumber: string;
}

/** The operations used on the telemetry client; the real one is Faro, loaded only when configured. */
export interface TelemetryClient {
  pushEvent(name: string, attributes: Record<string, string>): void;
  pushError(error: Error, options: { type: string; context: Record<string, string> }): void;
}

export interface TelemetryClientFactory {
  start(config: TelemetryConfig & { clientKey: string }): Promise<TelemetryClient>;
}

const fromBuild = (): PackageInfo => ({
  name: buildSettings.appName,
  version: buildSettings.appVersion,
  buildNumber: buildSettings.buildNumber,
});

/** The last path segment of the collector endpoint, which the collector reads as the client key. */
export function collectorClientKey(collectorUrl: string): string {
  // Dropping empty segments makes a trailing slash harmless: "/collect/abc" and "/collect/abc/"
  // both give "abc". A bare "/" gives an empty key, and text that is not an absolute URL makes the
  // URL constructor throw.
  const path = new URL(collectorUrl).pathname.split('/').filter(Boolean);
  return path[path.length - 1] ?? '';
}

const faroFactory: TelemetryClientFactory = {
  async start(config) {
    // Imported on demand, so the SDK is loaded only when a client is really started; a failed load
    // rejects like any other failed start.
    const faro = await import('@grafana/faro-web-sdk');
    const instance = faro.initializeFaro({
      app: {
        name: config.appName ?? undefined,
        version: config.appVersion ?? undefined,
        environment: 'production',
      },
      batching: { enabled: true, sendTimeout: config.flushTimeoutMs, itemLimit: config.batchSize },
      instrumentations: [...faro.getWebInstrumentations({ captureConsole: false })],
      transports: [
        new faro.FetchTransport({
          url: config.collectorUrl,
          apiKey: config.clientKey,
          requestOptions: { headers: { ...config.headers } },
        }),
      ],
    });
    return {
      pushEvent: (name, attributes) => instance.api.pushEvent(name, attributes),
      pushError: (error, options) => instance.api.pushError(error, options),
    };
  },
};

type Print = (line: string) => void;

class TelemetryServiceImpl {
  #config: TelemetryConfig | null = null;
  /**
   * Turns true in initialize, before a client exists, which is why reporting checks the client as
   * well.
   */
  #initialized = false;
  #client: TelemetryClient | null = null;
  #factory: TelemetryClientFactory = faroFactory;
  #packageInfo: () => PackageInfo | Promise<PackageInfo> = fromBuild;
  #print: Print = (line) => console.log(line);

  get config(): TelemetryConfig | null {
    return this.#config;
  }

  get isInitialized(): boolean {
    return this.#initialized;
  }

  /** Test seams: the client factory, the package information and the console. */
  configureForTests(options: {
    factory?: TelemetryClientFactory;
    packageInfo?: () => PackageInfo | Promise<PackageInfo>;
    print?: Print;
  }): void {
    if (options.factory) this.#factory = options.factory;
    if (options.packageInfo) this.#packageInfo = options.packageInfo;
    if (options.print) this.#print = options.print;
  }

  /**
   * Clears the configuration, flag and client but keeps the factory, package information and print
   * function, so seams set by one test stay in force until replaced.
   */
  resetForTests(): void {
    this.#config = null;
    this.#initialized = false;
    this.#client = null;
  }

  async initialize(config: TelemetryConfig): Promise<void> {
    this.#print('[Telemetry] Initialising telemetry…');
    // Awaited outside the try block: a failure here rejects initialize before the configuration or
    // the flag has been touched.
    const info = await this.#packageInfo();
    const appName = config.appName ?? info.name;
    // Version "1" with build number "2" becomes "1+2"; a version given in the configuration is
    // used as it is, without the build number.
    const appVersion = config.appVersion ?? `${info.version}+${info.buildNumber}`;
    this.#print(
      `[Telemetry] App: ${appName} ${appVersion}, enabled: ${config.enabled}, collector: ${config.collectorUrl}`,
    );
    this.#config = {
      appName,
      appVersion,
      environment: 'production',
      collectorUrl: config.collectorUrl,
      headers: { ...config.headers },
      enabled: true,
      batchSize: 50,
      flushTimeoutMs: 5000,
    };
    initializeStandardLogging(this);
    this.#print(
      '[Telemetry] Standard logging bridge on: CONFIG and above to the console, WARNING and above to telemetry',
    );
    try {
      this.#initialized = true;
      this.#print('[Telemetry] Initialisation complete');
    } catch (error) {
      this.#initialized = false;
      this.#print(`[Telemetry] Initialisation failed: ${String(error)}\n${(error as Error)?.stack ?? ''}`);
    }
  }

  /** Starts the app through the telemetry client when configured; otherwise (or when that fails) directly. */
  async runApp(appRunner: () => void | Promise<void>): Promise<void> {
    const config = this.#config;
    if (!config) {
      this.#print('[Telemetry] Running without monitoring');
      await appRunner();
      return;
    }
    this.#print(
      `[Telemetry] App ${config.appName} ${config.appVersion} (${config.environment}), collector ${config.collectorUrl}, ` +
        `API key: not configured, batch size ${config.batchSize}, flush timeout ${config.flushTimeoutMs}ms`,
    );
    try {
      // The key is worked out inside the try block, so a malformed collector URL also ends in a
      // direct start instead of stopping the app.
      this.#client = await this.#factory.start({
        ...config,
        clientKey: collectorClientKey(config.collectorUrl),
      });
    } catch (error) {
      this.#print(
        `[Telemetry] Start through the telemetry client failed: ${String(error)}\n${(error as Error)?.stack ?? ''}`,
      );
      this.#client = null;
    }
    // Kept outside the try block: an error from the app itself reaches the caller and is not taken
    // for a failed client start.
    await appRunner();
  }

  wrapWithAssetTracking(view: ReactNode): ReactNode {
    // Asset loads are tracked by the client's web instrumentations once it runs; the view is unchanged.
    return view;
  }

  wrapWithUserInteractionTracking(view: ReactNode): ReactNode {
    return view;
  }

  logEvent(attributes: Record<string, string>, name: string): void {
    // Events logged before runApp has started the client are dropped, not queued.
    if (!this.#initialized || !this.#config || !this.#client) return;
    try {
      this.#client.pushEvent(name, attributes);
    } catch (error) {
      this.#print(`[Telemetry] Failed to send event ${name}: ${String(error)}`);
    }
  }

  logError(context: string, error: unknown, stackTrace?: string): void {
    if (!this.#initialized || !this.#config || !this.#client) return;
    try {
      // A thrown value that is not an Error is wrapped: the string "x" becomes an Error with the
      // message "x".
      const err = error instanceof Error ? error : new Error(String(error));
      if (stackTrace) err.stack = stackTrace;
      this.#client.pushError(err, { type: 'app_error', context: { context } });
    } catch (failure) {
      this.#print(`[Telemetry] Failed to send error: ${String(failure)}`);
    }
  }
}

export const TelemetryService = new TelemetryServiceImpl();
/**
 * Only the type is exported, so other modules can name the class but not construct a second
 * instance with separate state.
 */
export type { TelemetryServiceImpl };
