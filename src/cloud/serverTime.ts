// Reads the server's clock, which every instant a phone writes must agree with.
import { CLOCK_PATH, type ClockAnswer } from '../shared/clock';

/** Reads the server's clock; fails when the server cannot be reached or answers something else. */
export async function readServerTime(origin: string, fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): Promise<number> {
  const response = await fetchImpl(`${origin}${CLOCK_PATH}`, { cache: 'no-store' });
  if (!response.ok) throw new Error(`The server's clock answered HTTP ${response.status}`);
  const { now } = (await response.json()) as Partial<ClockAnswer>;
  if (typeof now !== 'number' || !Number.isSafeInteger(now)) throw new Error("The server's clock answered no time");
  return now;
}
