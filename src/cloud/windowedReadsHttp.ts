// The windowed reads over our server's HTTP interface: GET of the query's address, revalidated
// with the browser's copy (the server answers 304 for an answer it sent before), and an
// EventSource on the same address for its stream.

import { CHANGE_POSITION_HEADER } from '../shared/errorCodes';
import { AREA_PATH, areaQueryString, keyQueryString, type AreaAnswer, type Box, type KeyQuery } from '../shared/windowedReads';
import { databaseAnswer } from './answerBody';
import { openEventStream, resumedAddress } from './eventStream';
import { recordsInKeyOrder, type WindowedReads } from './windowedReadsApi';

const RECORDS_PATH = '/db/Data.json';
export const PREVIEWS_PATH = '/previews.json';

export function httpWindowedReads(
  /** Origin of the server; empty for the page's own. */
  origin: string,
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
  /** Absent in a browser that cannot stream: the screens then only read. */
  EventSourceImpl: typeof EventSource | undefined = globalThis.EventSource,
): WindowedReads {
  const keysUrl = (query: KeyQuery) => `${origin}${RECORDS_PATH}?${keyQueryString(query)}`;
  const areaUrl = (box: Box, zoom: number) => `${origin}${AREA_PATH}?${areaQueryString(box, zoom)}`;
  // Never taken unasked from the browser's cache: a picture shared since must show.
  const get = (url: string) => fetchImpl(url, { cache: 'no-cache', headers: { accept: 'application/json' } });
  const positionOf = (response: Response) => response.headers.get(CHANGE_POSITION_HEADER) ?? undefined;

  const reads: WindowedReads = {
    async readKeys(query) {
      const response = await get(keysUrl(query));
      return { records: recordsInKeyOrder(await databaseAnswer(response)), position: positionOf(response) };
    },
    async readPreviews(query) {
      const response = await get(`${origin}${PREVIEWS_PATH}?${keyQueryString(query)}`);
      return previewTable(await databaseAnswer(response));
    },
    async readArea(box, zoom) {
      const response = await get(areaUrl(box, zoom));
      return { answer: areaAnswerOf(await databaseAnswer(response), zoom), position: positionOf(response) };
    },
  };
  if (EventSourceImpl) {
    reads.listenKeys = (query, since, listener) => openEventStream(EventSourceImpl, resumedAddress(keysUrl(query), since), listener);
    reads.listenArea = (box, zoom, since, listener) => openEventStream(EventSourceImpl, resumedAddress(areaUrl(box, zoom), since), listener);
  }
  return reads;
}

/** The entries of a placeholder answer that have the right shape; anything else is left out. */
export function previewTable(body: unknown): Map<string, string> {
  const table = new Map<string, string>();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return table;
  for (const [id, hash] of Object.entries(body)) {
    if (typeof hash === 'string' && hash.length > 0) table.set(id, hash);
  }
  return table;
}

/** An area answer as the screens use it: the lists always there, whatever a server left out. */
export function areaAnswerOf(body: unknown, zoom: number): AreaAnswer {
  const given = (typeof body === 'object' && body !== null ? body : {}) as Partial<AreaAnswer>;
  const points = Array.isArray(given.points) ? given.points : [];
  const clusters = Array.isArray(given.clusters) ? given.clusters : [];
  const total = typeof given.total === 'number' ? given.total : points.length + clusters.reduce((sum, cluster) => sum + cluster.count, 0);
  return { zoom: typeof given.zoom === 'number' ? given.zoom : zoom, total, points, clusters };
}
