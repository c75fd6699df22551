// The system clock in microseconds since the Unix epoch. Instants in the app are whole
// milliseconds: always the microseconds divided by 1000 with the remainder dropped.

export interface Clock {
  /** Whole microseconds since the Unix epoch. */
  nowMicros(): number;
}

export function nowMillis(clock: Clock): number {
  return Math.floor(clock.nowMicros() / 1000);
}

export const browserClock = {
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
} satisfies Clock;

export const systemClock = {
  nowMicros: () => Date.now() * 1000,
} satisfies Clock;
