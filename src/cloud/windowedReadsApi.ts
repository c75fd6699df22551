// Reads of part of the records, as a screen asks for what it shows: a page of the album by key
// (with its placeholders), the pictures of the map's view by area, and a change stream on each
// that tells only what falls inside it.

import type { StreamListener } from './database';
import type { AreaAnswer, Box, KeyQuery } from '../shared/windowedReads';

/** The records of a key query in key order, and where the changes stood when it was read. */
export interface KeyAnswer {
  readonly records: ReadonlyArray<readonly [id: string, record: unknown]>;
  readonly position: string | undefined;
}

export interface AreaRead {
  readonly answer: AreaAnswer;
  readonly position: string | undefined;
}

export interface WindowedReads {
  readKeys(query: KeyQuery): Promise<KeyAnswer>;
  /** The placeholders (thumbhash, base64) of the records of the same query that have one, by id. */
  readPreviews(query: KeyQuery): Promise<ReadonlyMap<string, string>>;
  readArea(box: Box, zoom: number): Promise<AreaRead>;
  /**
   * Streams the query's changes: first a "put" of "/" with its records (unless `since` is a
   * position the server can go on from), then "put" of "/<id>" for each record written or
   * removed (null) inside its key bounds. Absent where the phone cannot stream.
   */
  listenKeys?(query: KeyQuery, since: string | undefined, listener: StreamListener): () => void;
  /** The same for an area: its answer first, then its pictures as points, null where one stood. */
  listenArea?(box: Box, zoom: number, since: string | undefined, listener: StreamListener): () => void;
}

/** The entries of a key query's answer in key order; none for null. */
export function recordsInKeyOrder(body: unknown): Array<[string, unknown]> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return [];
  return Object.entries(body).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}
