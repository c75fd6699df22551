/*
 * Holds time as one microsecond count that tests set or advance by hand.
 */
import type { Clock } from '../clock';

/** A clock that stands still until told to move. */
export class FakeClock implements Clock {
  constructor(public micros = Date.UTC(2026, 11, 19, 12, 0, 0) * 1000) {}

  nowMicros(): number {
    return this.micros;
  }

  async settle(): Promise<void> {}

  get millis(): number {
    // Rounds down to whole milliseconds: 1999 micros reads as 1.
    return Math.floor(this.micros / 1000);
  }

  setMillis(millis: number): void {
    this.micros = millis * 1000;
  }

  advanceMillis(millis: number): void {
    this.micros += millis * 1000;
  }
}
