import { createCountdown, type Countdown, type CountdownBuilder, type CountdownHandle, type IntervalTimers } from '../countdown';
import type { FakeClock } from './fakeClock';

interface Interval {
  readonly id: number;
  next: number;
  readonly period: number;
  readonly callback: () => void;
}

/** Periodic timers that fire only when the fake clock is moved on through `advance`. */
export class ManualIntervals implements IntervalTimers {
  private readonly intervals = new Map<number, Interval>();
  private nextId = 1;

  constructor(private readonly clock: FakeClock) {}

  setInterval(callback: () => void, periodMillis: number): unknown {
    const id = this.nextId++;
    this.intervals.set(id, { id, next: this.clock.millis + periodMillis, period: periodMillis, callback });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.intervals.delete(handle as number);
  }

  get running(): number {
    return this.intervals.size;
  }

  /** Moves the clock on, firing every tick that falls due on the way, each at its own instant. */
  advance(millis: number): void {
    const target = this.clock.millis + millis;
    for (;;) {
      let due: Interval | undefined;
      for (const interval of this.intervals.values()) {
        if (interval.next <= target && (!due || interval.next < due.next)) due = interval;
      }
      if (!due) break;
      this.clock.setMillis(due.next);
      due.next += due.period;
      due.callback();
    }
    this.clock.setMillis(target);
  }
}

/** The app's countdown on the fake clock; tests move time on with `advance`. */
export class FakeCountdown implements Countdown {
  readonly timers: ManualIntervals;
  readonly started: number[] = [];
  private readonly countdown: Countdown;

  constructor(clock: FakeClock) {
    this.timers = new ManualIntervals(clock);
    this.countdown = createCountdown(clock, this.timers);
  }

  start(endMillis: number, onEnd: () => void, builder: CountdownBuilder): CountdownHandle {
    this.started.push(endMillis);
    return this.countdown.start(endMillis, onEnd, builder);
  }

  advance(millis: number): void {
    this.timers.advance(millis);
  }
}
