import { createHash, timingSafeEqual } from 'node:crypto';

// A phone makes a random secret for each picture it uploads and sends it with every write of
// that picture. We keep only its SHA-256, so a copy of the data folder cannot be used to take
// over anybody's picture; the secrets are random, so an unsalted fast hash suffices.

/** Long enough that it cannot be guessed, short enough that a header stays a header. */
const ACCEPTABLE_SECRET = /^[\x21-\x7e]{16,512}$/;

export function isAcceptableSecret(secret: string | undefined): secret is string {
  return secret !== undefined && ACCEPTABLE_SECRET.test(secret);
}

export function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/** Compares in constant time, so response timing tells nothing about the stored hash. */
export function secretMatches(storedHash: Buffer | null, given: string | undefined): boolean {
  if (storedHash === null || !isAcceptableSecret(given)) return false;
  const givenHash = hashSecret(given);
  return storedHash.length === givenHash.length && timingSafeEqual(storedHash, givenHash);
}

/** Download tokens are compared the same way: hashing first makes the lengths equal. */
export function tokenMatches(stored: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(hashSecret(stored), hashSecret(given));
}
