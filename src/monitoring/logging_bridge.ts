import { errorText, Level, type LogRecord, Logger } from './logger';

/** The console marker of a level: by value, so custom levels fall into a band too. */
export function levelMarker(level: Level): string {
  const v = level.value;
  if (v >= 1000) return '🔴';
  if (v >= 900) return '⚠️';
  if (v >= 800) return 'ℹ️';
  if (v >= 700) return '⚙️';
  return '🔍';
}

export interface ConsoleSink {
  log(line: string): void;
}

/** Where warnings and errors go besides the console (the telemetry service). */
export interface TelemetrySink {
  logEvent(attributes: Record<string, string>, name: string): void;
  logError(context: string, error: unknown, stackTrace?: string): void;
}

let installed = false;
let telemetry: TelemetrySink | null = null;
let sink: ConsoleSink = { log: (line) => console.log(line) };

/** Where console lines go; tests replace it. */
export function setConsoleSink(next: ConsoleSink): void {
  sink = next;
}

export function formatRecord(record: LogRecord): string {
  let line = `[${levelMarker(record.level)} ${record.loggerName}] ${record.message}`;
  if (record.error !== undefined) {
    line += `\n  Error: ${errorText(record.error)}`;
    if (record.stackTrace) line += `\n  ${record.stackTrace}`;
  }
  return line;
}

function sendToTelemetry(target: TelemetrySink, record: LogRecord): void {
  const attributes: Record<string, string> = {
    logger: record.loggerName,
    level: record.level.name,
    message: record.message,
    timestamp: record.time.toISOString(),
  };
  if (record.error !== undefined) attributes.error = errorText(record.error);
  if (record.stackTrace !== undefined) attributes.stackTrace = record.stackTrace;
  target.logEvent(attributes, record.level.value >= 1000 ? 'log_error' : 'log_warning');
  if (record.level.value >= 1000 && record.error !== undefined) {
    target.logError(`[${record.loggerName}] ${record.message}`, record.error, record.stackTrace);
  }
}

/**
 * Routes log records to the console and, from warning on, to the telemetry sink (once one is given).
 * Installs its listener once; a later call may still hand over the sink.
 */
export function initializeStandardLogging(telemetrySink?: TelemetrySink): void {
  if (telemetrySink) telemetry = telemetrySink;
  if (installed) return;
  installed = true;
  Logger.rootLevel = Level.CONFIG;
  Logger.onRecord.listen((record) => {
    sink.log(formatRecord(record));
    if (telemetry && record.level.value >= Level.WARNING.value) sendToTelemetry(telemetry, record);
  });
}
