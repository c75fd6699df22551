// Wakes a screen when the next of its pictures runs out: a picture is live only while the clock is
// strictly before its expiry, so nothing it shows outlives its time.

import { nowMillis, type Clock } from '../platform/clock';

/** setTimeout cannot wait longer than this. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class ExpiryAlarm {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly onDue: () => void,
  ) {}

  /** Wakes at the earliest of these instants (milliseconds since the epoch); none, and it sleeps. */
  set(expiries: Iterable<number>): void {
    this.stop();
    let earliest = Infinity;
    for (const expiry of expiries) earliest = Math.min(earliest, expiry);
    if (earliest === Infinity) return;
    // At the instant itself the picture is no longer live.
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, earliest - nowMillis(this.clock)));
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.onDue();
    }, delay);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** Whether the picture of this expiry is still live at the clock's reading. */
export function isLive(expiryMillis: number, clock: Clock): boolean {
  return clock.nowMicros() < expiryMillis * 1000;
}
