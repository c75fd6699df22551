import type { AlarmTimers } from '../jobs/alarms/alarmTimers';

interface Pending {
  atMillis: number;
  fire: () => void;
}

/** Timers on a clock the test moves: nothing fires until the test says the time has come. */
export class ManualTimers implements AlarmTimers {
  private pending: Pending[] = [];

  constructor(private readonly clock: { now: number }) {}

  set(delayMs: number, fire: () => void): () => void {
    const timer = { atMillis: this.clock.now + delayMs, fire };
    this.pending.push(timer);
    return () => {
      this.pending = this.pending.filter((t) => t !== timer);
    };
  }

  /** How many timers wait, and the earliest instant one of them fires at. */
  get waiting(): { count: number; nextAt: number | null } {
    const next = this.pending.reduce<number | null>((min, t) => (min === null || t.atMillis < min ? t.atMillis : min), null);
    return { count: this.pending.length, nextAt: next };
  }

  /** Fires every timer whose instant has come; answers how many fired. */
  fireDue(): number {
    const due = this.pending.filter((t) => t.atMillis <= this.clock.now);
    this.pending = this.pending.filter((t) => t.atMillis > this.clock.now);
    for (const timer of due) timer.fire();
    return due.length;
  }
}
