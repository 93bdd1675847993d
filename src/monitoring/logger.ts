/*
 * Turns log calls into records and publishes them on one shared stream. Loggers are cached by
 * name, and a single root level in module state decides for all of them what passes. A convenience
 * method such as `warning` goes through `log`, which checks the level, builds the record and adds
 * it to the stream behind `Logger.onRecord`. `errorText` stands apart and turns any thrown value
 * into a string.
 */
import { StreamController } from '../util/stream';

/** Log levels by value, as the standard logging model numbers them. */
export class Level {
  /**
   * As root level, ALL (0) lets each level here pass, and OFF (2000) lies above SHOUT (1200), so
   * it silences the ordinary levels.
   */
  static readonly ALL = new Level('ALL', 0);
  static readonly FINEST = new Level('FINEST', 300);
  static readonly FINER = new Level('FINER', 400);
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly SHOUT = new Level('SHOUT', 1200);
  static readonly OFF = new Level('OFF', 2000);

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly loggerName: string;
  readonly time: Date;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

/**
 * Must stand above `Logger`: its static `onRecord` reads `records.stream` while the class is being
 * defined.
 */
const records = new StreamController<LogRecord>();
const loggers = new Map<string, Logger>();
let rootLevel: Level = Level.INFO;

/** A named logger; every record below the root level is discarded, the rest reach `Logger.onRecord`. */
export class Logger {
  private constructor(readonly name: string) {}

  /**
   * The same name gives the same instance for the life of the module, as entries are never
   * removed.
   */
  static get(name: string): Logger {
    let logger = loggers.get(name);
    if (!logger) {
      logger = new Logger(name);
      loggers.set(name, logger);
    }
    return logger;
  }

  static get rootLevel(): Level {
    return rootLevel;
  }

  /**
   * Takes effect at once for loggers already handed out, since `isLoggable` reads the shared
   * variable on each call.
   */
  static set rootLevel(level: Level) {
    rootLevel = level;
  }

  static readonly onRecord = records.stream;

  isLoggable(level: Level): boolean {
    // The bound is inclusive: at root INFO (800), INFO and WARNING (900) pass and CONFIG (700)
    // does not.
    return level.value >= rootLevel.value;
  }

  log(level: Level, message: string, error?: unknown, stackTrace?: string): void {
    if (!this.isLoggable(level)) return;
    // `error` and `stackTrace` are left off when undefined, so a record has no such key; a null
    // error is kept.
    const record: LogRecord = {
      level,
      message,
      loggerName: this.name,
      time: new Date(),
      ...(error !== undefined ? { error } : {}),
      ...(stackTrace !== undefined ? { stackTrace } : {}),
    };
    records.add(record);
  }

  fine(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINE, message, error, stackTrace);
  }
  config(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.CONFIG, message, error, stackTrace);
  }
  info(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.INFO, message, error, stackTrace);
  }
  warning(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.WARNING, message, error, stackTrace);
  }
  severe(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.SEVERE, message, error, stackTrace);
  }
}

/** The text form of an error, as log lines and error states show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (error && typeof error === 'object') {
    // Covers error-like objects that aren't `Error` instances: code "E1" with message "lost" gives
    // "E1: lost".
    const e = error as { message?: unknown; code?: unknown };
    if (typeof e.message === 'string')
      return typeof e.code === 'string' ? `${e.code}: ${e.message}` : e.message;
    // `JSON.stringify` throws on cyclic objects and BigInt values; `String` is then the fallback.
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}
