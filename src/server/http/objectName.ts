import { invalidArgument } from '../base/apiError';

// File names as requests carry them: percent-encoded, with "/" between folders (sent as %2F).

const MAX_NAME_BYTES = 1024;
const CONTROL = /\p{Cc}/u;

/** A decoded file name, checked for what could never be a name in our store. */
export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string' || name === '') throw invalidArgument('A file name is required');
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) throw invalidArgument(`File names may be at most ${MAX_NAME_BYTES} bytes long`);
  if (CONTROL.test(name)) throw invalidArgument('File names may not hold control characters');
  if (name.split('/').some((piece) => piece === '' || piece === '.' || piece === '..')) {
    throw invalidArgument('File names may not hold empty, "." or ".." folders');
  }
  return name;
}

/** Decodes the name part of an object address ("Images%2F<id>"). */
export function decodeObjectName(encoded: string): string {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    throw invalidArgument('The file name is not valid percent-encoded UTF-8');
  }
  return checkObjectName(name);
}
