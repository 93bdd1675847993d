import { errorText, Level, type LogRecord, Logger } from './logger';
import { TelemetryService } from './telemetry_service';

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

let installed = false;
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

function sendToTelemetry(record: LogRecord): void {
  const attributes: Record<string, string> = {
    logger: record.loggerName,
    level: record.level.name,
    message: record.message,
    timestamp: record.time.toISOString(),
  };
  if (record.error !== undefined) attributes.error = errorText(record.error);
  if (record.stackTrace !== undefined) attributes.stackTrace = record.stackTrace;
  TelemetryService.logEvent(attributes, record.level.value >= 1000 ? 'log_error' : 'log_warning');
  if (record.level.value >= 1000 && record.error !== undefined) {
    TelemetryService.logError(`[${record.loggerName}] ${record.message}`, record.error, record.stackTrace);
  }
}

/** Routes log records to the console and, from warning on, to telemetry. Installs its listener once. */
export function initializeStandardLogging(): void {
  if (installed) return;
  installed = true;
  Logger.rootLevel = Level.CONFIG;
  Logger.onRecord.listen((record) => {
    sink.log(formatRecord(record));
    if (record.level.value >= Level.WARNING.value) sendToTelemetry(record);
  });
}
