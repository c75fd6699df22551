// A countdown to an end instant: it works out the time left at once and then every second, hands
// each result to a builder, and runs an end action once when less than a second is left.

import { nowMillis, type Clock } from './clock';

/** The time left, split into parts; a part is absent while the larger ones are. */
export interface RemainingTime {
  readonly days?: number;
  readonly hours?: number;
  readonly min?: number;
  readonly sec: number;
}

/** Turns the time left (absent once the countdown has ended) into what is shown. */
export type CountdownBuilder = (remaining: RemainingTime | undefined) => void;

export interface CountdownHandle {
  /** Stops the timer; no further builds and no end action. */
  stop(): void;
}

export interface Countdown {
  start(endMillis: number, onEnd: () => void, builder: CountdownBuilder): CountdownHandle;
}

/** The periodic timer a countdown ticks on. */
export interface IntervalTimers {
  setInterval(callback: () => void, periodMillis: number): unknown;
  clearInterval(handle: unknown): void;
}

export const COUNTDOWN_PERIOD_MS = 1000;

const DAY = 86400;
const HOUR = 3600;
const MINUTE = 60;

/** The whole seconds left at `now`, split into parts; absent when less than one second is left. */
export function remainingTimeAt(endMillis: number, now: number): RemainingTime | undefined {
  const s = Math.floor((endMillis - now) / 1000);
  if (s < 1) return undefined;
  const days = s >= DAY ? Math.floor(s / DAY) : undefined;
  let rest = s % DAY;
  const hours = rest >= HOUR ? Math.floor(rest / HOUR) : days !== undefined ? 0 : undefined;
  rest %= HOUR;
  const min = rest >= MINUTE ? Math.floor(rest / MINUTE) : hours !== undefined ? 0 : undefined;
  rest %= MINUTE;
  return { days, hours, min, sec: rest };
}

/** DD:HH:MM:SS, two digits at least per part; "00" for an absent part or an ended countdown. */
export function countdownText(remaining: RemainingTime | undefined): string {
  const part = (value: number | undefined): string =>
    remaining === undefined || value === undefined ? '00' : String(value).padStart(2, '0');
  return [remaining?.days, remaining?.hours, remaining?.min, remaining?.sec].map(part).join(':');
}

export function createCountdown(clock: Clock, timers: IntervalTimers): Countdown {
  return {
    start(endMillis, onEnd, builder) {
      let handle: unknown;
      let ended = false;
      const stop = (): void => {
        if (handle !== undefined) timers.clearInterval(handle);
        handle = undefined;
      };
      const compute = (): void => {
        if (ended) return;
        const remaining = remainingTimeAt(endMillis, nowMillis(clock));
        builder(remaining);
        if (remaining === undefined) {
          ended = true;
          stop();
          onEnd();
        }
      };
      compute();
      if (!ended) handle = timers.setInterval(compute, COUNTDOWN_PERIOD_MS);
      return {
        stop: () => {
          ended = true;
          stop();
        },
      };
    },
  };
}

/** The browser's countdown, on the app's clock (which may be set by the server's). */
export function browserCountdown(clock: Clock): Countdown {
  return createCountdown(clock, {
    setInterval: (callback, period) => globalThis.setInterval(callback, period),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  });
}
