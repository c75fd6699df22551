// One press of UPLOAD as it runs: what it is sending, the waits between tries after a lost
// connection, and whether it was called off.

import { DatabaseError } from '../cloud/database';
import { STORAGE_CANCELED, StorageError, type UploadTask } from '../cloud/storage';
import { ERROR_CODES } from '../shared/errorCodes';
import { t } from '../texts/texts';

export { RETRY_DELAYS_MS } from './retryDelays';

export function retryText(seconds: number): string {
  return t.uploadRetrying({ seconds });
}

/** No answer came (no network, a dropped connection, a gateway without its server). */
export function isConnectionLost(error: unknown): boolean {
  return (error instanceof StorageError || error instanceof DatabaseError) && error.code === ERROR_CODES.unavailable;
}

/** How a wait between tries ended. */
export type WaitEnd = 'elapsed' | 'woken' | 'canceled';

/** One press of UPLOAD: what it is sending, its waits, and whether it was called off. */
export class UploadRun {
  canceled = false;
  task: UploadTask | undefined;
  private end: ((how: WaitEnd) => void) | undefined;

  cancel(): void {
    this.canceled = true;
    this.task?.cancel();
    this.end?.('canceled');
  }

  /** Ends a wait under way now, as though it had run out (the network came back, say). */
  wake(): void {
    this.end?.('woken');
  }

  throwIfCanceled(): void {
    if (this.canceled) throw new StorageError(STORAGE_CANCELED, 'The upload was cancelled');
  }

  /** Ends at once as 'canceled' when called off meanwhile. */
  sleep(millis: number): Promise<WaitEnd> {
    if (this.canceled) return Promise.resolve('canceled');
    return new Promise((resolve) => {
      const finish = (how: WaitEnd): void => {
        clearTimeout(timer);
        this.end = undefined;
        resolve(how);
      };
      const timer = setTimeout(() => finish('elapsed'), millis);
      this.end = finish;
    });
  }
}

/** A failure's code and message, for the log. */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? `${code}: ${error.message}` : error.message;
}
