import { createHash, createHmac, randomBytes } from 'node:crypto';

// What the server keeps in place of a phone's address or reporter id: an HMAC under a secret key
// of the server's own. A plain hash of an IPv4 address is undone by hashing all four billion of
// them; without the key nobody can try. The HMAC is taken of the value's SHA-256, which is what
// earlier versions kept, so rows stored by them are carried forward to the same keyed hash that a
// new request computes.

/** Bytes of a new key's secret. */
const SECRET_BYTES = 32;

export function newKeySecret(): Buffer {
  return randomBytes(SECRET_BYTES);
}

/** The plain digest that older versions kept of a value. */
export function plainDigest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

/** The keyed hash of a value whose plain digest is known. */
export function keyedHashOfDigest(secret: Buffer, digest: Buffer): Buffer {
  return createHmac('sha256', secret).update(digest).digest();
}

export function keyedHash(secret: Buffer, value: string): Buffer {
  return keyedHashOfDigest(secret, plainDigest(value));
}
