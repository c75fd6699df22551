// The server's clock as phones read it. A phone's own clock may be minutes or hours off, while
// the instants it writes into a record must agree with everybody else's (the server refuses
// those far from its own clock), so the app reads the server's before it writes one.

/** GET answers {"now": <the server's clock in whole milliseconds since the Unix epoch>}. */
export const CLOCK_PATH = '/clock';

export interface ClockAnswer {
  now: number;
}

/** Reads the server's clock; fails when the server cannot be reached or answers something else. */
export async function readServerTime(origin: string, fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): Promise<number> {
  const response = await fetchImpl(`${origin}${CLOCK_PATH}`, { cache: 'no-store' });
  if (!response.ok) throw new Error(`The server's clock answered HTTP ${response.status}`);
  const { now } = (await response.json()) as Partial<ClockAnswer>;
  if (typeof now !== 'number' || !Number.isSafeInteger(now)) throw new Error("The server's clock answered no time");
  return now;
}
