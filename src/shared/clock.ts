// The server's clock as phones read it. A phone's own clock may be minutes or hours off, while
// the instants it writes into a record must agree with everybody else's (the server refuses
// those far from its own clock), so the app reads the server's before it writes one.

/** GET answers {"now": <the server's clock in whole milliseconds since the Unix epoch>}. */
export const CLOCK_PATH = '/clock';

export interface ClockAnswer {
  now: number;
}
