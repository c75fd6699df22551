import type { Pseudonym } from '../stores/hashKeys';

/** A stand-in for a keyed hash, for stores' tests: `name` under the key in use, `older` under keys still held. */
export function pseudonymOf(name: string, ...older: string[]): Pseudonym {
  const current = Buffer.from(name, 'utf8');
  return { current, known: [current, ...older.map((other) => Buffer.from(other, 'utf8'))] };
}
