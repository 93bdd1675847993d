import type { Logger } from '../monitoring/logger';
import { isClockSkewError } from './backend_error';

/** Retries a first read makes on the clock-skew rejection; a re-read makes one fewer. */
export const FIRST_READ_RETRIES = 3;
export const REREAD_RETRIES = 2;

/**
 * Runs a read, retrying only the clock-skew rejection (a token issued by a server whose clock runs ahead):
 * after 500 ms, then twice as long each time, at most `maxRetries` times. Every other failure passes at once.
 */
export async function withClockSkewRetry<R>(
  maxRetries: number,
  operation: () => Promise<R>,
  options: { sleep: (ms: number) => Promise<void>; log: Logger },
): Promise<R> {
  let retries = 0;
  let delayMs = 500;
  for (;;) {
    try {
      return await operation();
    } catch (error) {
      if (!isClockSkewError(error) || retries >= maxRetries) throw error;
      retries++;
      options.log.warning(`JWT clock skew (attempt ${retries}/${maxRetries}), retrying in ${delayMs}ms`);
      await options.sleep(delayMs);
      delayMs *= 2;
    }
  }
}
