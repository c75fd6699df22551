// The system clock in microseconds since the Unix epoch. Instants in the app are whole
// milliseconds: always the microseconds divided by 1000 with the remainder dropped.

export interface Clock {
  /** Whole microseconds since the Unix epoch. */
  nowMicros(): number;
  /**
   * Completes once the clock is as right as it can be made for writing an instant others rely
   * on: a clock set by the server's has asked it (or given up) by then. Never fails.
   */
  settle(): Promise<void>;
}

export function nowMillis(clock: Clock): number {
  return Math.floor(clock.nowMicros() / 1000);
}

export const browserClock = {
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  settle: async () => undefined,
} satisfies Clock;

export const systemClock = {
  nowMicros: () => Date.now() * 1000,
  settle: async () => undefined,
} satisfies Clock;
