// The app's clock set by the server's: the phone's own clock plus the offset that one reading of
// the server's clock gave. A phone whose clock runs an hour slow thus still writes instants that
// the server and every other phone agree with, and counts down to expiries as they do.

import type { Clock } from './clock';

/** A reading older than this is taken again before an instant is written. */
export const SERVER_CLOCK_FRESH_MS = 10 * 60_000;
/** How long writing waits for the server's clock before it goes on with the last offset known. */
export const SERVER_CLOCK_WAIT_MS = 5000;

export interface ServerClockOptions {
  /** The phone's own clock; it should not jump (the browser's runs on its monotonic timer). */
  local: Clock;
  /** The server's clock in whole milliseconds since the Unix epoch. */
  readServer: () => Promise<number>;
  waitMs?: number;
  freshMs?: number;
}

export class ServerClock implements Clock {
  private offsetMicros = 0;
  /** Local time of the last good reading, in microseconds. */
  private readAtMicros: number | null = null;
  private reading: Promise<void> | null = null;

  constructor(private readonly options: ServerClockOptions) {}

  nowMicros(): number {
    return this.options.local.nowMicros() + this.offsetMicros;
  }

  /** How far the server's clock is ahead of the phone's, in milliseconds (0 until it has been read). */
  get offsetMillis(): number {
    return this.offsetMicros / 1000;
  }

  /**
   * Reads the server's clock unless a fresh reading is at hand. Waits at most `waitMs`: a
   * server that does not answer leaves the last offset known (or none) in place.
   */
  async settle(): Promise<void> {
    const { local, waitMs = SERVER_CLOCK_WAIT_MS, freshMs = SERVER_CLOCK_FRESH_MS } = this.options;
    if (this.readAtMicros !== null && local.nowMicros() - this.readAtMicros < freshMs * 1000) return;
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    });
    try {
      await Promise.race([this.reading, waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async read(): Promise<void> {
    const { local, readServer } = this.options;
    const sent = local.nowMicros();
    let serverMillis: number;
    try {
      serverMillis = await readServer();
    } catch {
      return;
    }
    const received = local.nowMicros();
    // The server read its clock somewhere in the round trip: take the middle. Its whole
    // milliseconds stand for any instant within that millisecond, so take its middle too.
    this.offsetMicros = Math.round(serverMillis * 1000 + 500 - (sent + received) / 2);
    this.readAtMicros = received;
  }
}
