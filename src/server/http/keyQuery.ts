import { invalidArgument } from '../base/apiError';
import { MAX_QUERY_LIMIT, type KeyQuery } from '../../shared/windowedReads';

/** What a read of the records asks for: everything, only the ids (`shallow`), or a key query. */
export type ReadQuery = { kind: 'whole' } | { kind: 'shallow' } | { kind: 'keys'; query: KeyQuery };

const KEY_ORDER = '$key';
const BOUNDS = ['startAt', 'endAt', 'equalTo'] as const;
const LIMITS = ['limitToFirst', 'limitToLast'] as const;
const NAMES = ['orderBy', 'shallow', ...BOUNDS, ...LIMITS] as const;
/** As long as a key may be; a bound need not be a key, but nothing longer can sort usefully. */
const MAX_BOUND_BYTES = 768;
const CONTROL = /\p{Cc}/u;

/**
 * Reads the query of a read of the records, in the dialect of hosted realtime databases'
 * REST reads: `orderBy="$key"` with inclusive bounds (`startAt`, `endAt`, or `equalTo`) and one
 * limit, every value JSON-encoded; or `shallow=true` alone. Other parameters (a stream's
 * `lastEventId`, say) are left to whoever reads them. Each combination that cannot be answered
 * is refused with its own invalid-argument, naming what is wrong.
 */
export function parseReadQuery(url: string, { allowShallow = true } = {}): ReadQuery {
  const at = url.indexOf('?');
  const params = new URLSearchParams(at < 0 ? '' : url.slice(at + 1));
  const given = new Map<(typeof NAMES)[number], string>();
  for (const name of NAMES) {
    const values = params.getAll(name);
    if (values.length > 1) throw invalidArgument(`${name} is given more than once`);
    if (values.length === 1) given.set(name, values[0]!);
  }

  const shallow = given.get('shallow');
  if (shallow !== undefined) {
    if (!allowShallow) throw invalidArgument('shallow is not taken here');
    if (shallow !== 'true' && shallow !== 'false') throw invalidArgument(`shallow must be true or false, not ${shallow}`);
    if (shallow === 'true') {
      if (given.size > 1) throw invalidArgument('shallow=true is taken alone, without orderBy, bounds or limits');
      return { kind: 'shallow' };
    }
  }

  const orderBy = given.get('orderBy');
  if (orderBy === undefined) {
    const needing = [...BOUNDS, ...LIMITS].find((name) => given.has(name));
    if (needing) throw invalidArgument(`${needing} needs orderBy="${KEY_ORDER}"`);
    return { kind: 'whole' };
  }
  const order = jsonValue('orderBy', orderBy);
  if (order !== KEY_ORDER) {
    throw invalidArgument(`The records can be ordered by key only (orderBy="${KEY_ORDER}"), not by ${orderBy}`);
  }

  const query: KeyQuery = {};
  for (const name of BOUNDS) {
    const text = given.get(name);
    if (text !== undefined) query[name] = bound(name, text);
  }
  if (query.equalTo !== undefined && (query.startAt !== undefined || query.endAt !== undefined)) {
    throw invalidArgument('equalTo is taken without startAt and endAt');
  }
  if (given.has('limitToFirst') && given.has('limitToLast')) throw invalidArgument('limitToFirst and limitToLast are not taken together');
  for (const name of LIMITS) {
    const text = given.get(name);
    if (text !== undefined) query[name] = limit(name, text);
  }
  return Object.keys(query).length === 0 ? { kind: 'whole' } : { kind: 'keys', query };
}

function jsonValue(name: string, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw invalidArgument(`${name} must be JSON-encoded, as in ${name}="${name === 'orderBy' ? KEY_ORDER : '-Nabc'}", not ${text}`);
  }
}

function bound(name: string, text: string): string {
  const value = jsonValue(name, text);
  if (typeof value !== 'string') throw invalidArgument(`${name} must be a key, as a JSON string such as ${name}="-Nabc", when ordering by key`);
  if (CONTROL.test(value)) throw invalidArgument(`${name} may not hold control characters`);
  if (Buffer.byteLength(value, 'utf8') > MAX_BOUND_BYTES) throw invalidArgument(`${name} may be at most ${MAX_BOUND_BYTES} bytes long`);
  return value;
}

function limit(name: string, text: string): number {
  const value = jsonValue(name, text);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw invalidArgument(`${name} must be a whole number from 1 to ${MAX_QUERY_LIMIT}, not ${text}`);
  }
  if (value > MAX_QUERY_LIMIT) {
    throw invalidArgument(`${name} may be at most ${MAX_QUERY_LIMIT}: read more a page at a time, each starting after the last key of the one before`);
  }
  return value;
}
