// One press of UPLOAD as it runs: what it is sending, the waits between tries after a lost
// connection, and whether it was called off.

import { DatabaseError } from '../cloud/database';
import { STORAGE_CANCELED, StorageError, type UploadTask } from '../cloud/storage';
import { ERROR_CODES } from '../shared/errorCodes';

/** How long each try after a lost connection waits: growing, then steady, then given up. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15_000, 30_000, 30_000, 30_000];

export function retryText(seconds: number): string {
  return `Connection lost. Trying again in ${seconds} s`;
}

/** No answer came (no network, a dropped connection, a gateway without its server). */
export function isConnectionLost(error: unknown): boolean {
  return (error instanceof StorageError || error instanceof DatabaseError) && error.code === ERROR_CODES.unavailable;
}

/** One press of UPLOAD: what it is sending, its waits, and whether it was called off. */
export class UploadRun {
  canceled = false;
  task: UploadTask | undefined;
  private wake: (() => void) | undefined;

  cancel(): void {
    this.canceled = true;
    this.task?.cancel();
    this.wake?.();
  }

  throwIfCanceled(): void {
    if (this.canceled) throw new StorageError(STORAGE_CANCELED, 'The upload was cancelled');
  }

  /** Answers false at once when called off meanwhile. */
  sleep(millis: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wake = undefined;
        resolve(!this.canceled);
      }, millis);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve(false);
      };
    });
  }
}

/** A failure's code and message, for the log. */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? `${code}: ${error.message}` : error.message;
}
