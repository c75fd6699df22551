import { invalidArgument } from '../base/apiError';

// Database addresses are "/db/<piece>/<piece>….json", as the hosted tree's REST form has them.
// Each piece is percent-decoded on its own, so an encoded "/" cannot split or join pieces.

export const DATABASE_PREFIX = '/db/';
const SUFFIX = '.json';
/** Characters a key may not hold: the hosted tree's forbidden ones, "/" and control characters. */
const FORBIDDEN_IN_KEY = /[.#$[\]/\p{Cc}]/u;
const MAX_KEY_BYTES = 768;
const MAX_DEPTH = 32;

/** The path pieces a request URL addresses; throws invalid-argument for anything malformed. */
export function parseDatabasePath(url: string): string[] {
  const pathPart = url.split('?', 1)[0]!;
  if (!pathPart.startsWith(DATABASE_PREFIX) || !pathPart.endsWith(SUFFIX) || pathPart.length < DATABASE_PREFIX.length + SUFFIX.length) {
    throw invalidArgument('Database addresses have the form /db/<path>.json');
  }
  let inner = pathPart.slice(DATABASE_PREFIX.length, -SUFFIX.length);
  if (inner.endsWith('/')) inner = inner.slice(0, -1);
  if (inner === '') return [];

  const pieces = inner.split('/');
  if (pieces.length > MAX_DEPTH) throw invalidArgument(`Paths may be at most ${MAX_DEPTH} keys deep`);
  return pieces.map(decodeKey);
}

function decodeKey(raw: string): string {
  let key: string;
  try {
    key = decodeURIComponent(raw);
  } catch {
    throw invalidArgument('The path is not valid percent-encoded UTF-8');
  }
  if (key === '') throw invalidArgument('Paths may not hold empty keys');
  if (FORBIDDEN_IN_KEY.test(key)) {
    throw invalidArgument('Keys may not hold ".", "#", "$", "[", "]", "/" or control characters');
  }
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) throw invalidArgument(`Keys may be at most ${MAX_KEY_BYTES} bytes long`);
  return key;
}
