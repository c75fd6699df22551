import type { KeyQuery } from '../../../shared/windowedReads';
import type { RecordStore } from '../../stores/recordStore';
import type { LoggedChange } from './changeLog';
import type { GzipEventStream } from './gzipEventStream';
import { ChangeEvents, type StreamScope } from './streamScope';
import { nodeEvent, nodeEventAround } from './streamEvents';

/** Changes told as the records themselves, as the whole node's stream tells them. */
export const recordEvents = new ChangeEvents('record', (change) => change.json ?? 'null');

/** The stream of the whole records node: every change, and the whole feed first. */
export function wholeNodeScope(records: Pick<RecordStore, 'feedJson' | 'feedEncoded'>): StreamScope {
  return {
    hearsAll: true,
    hears: () => true,
    events: recordEvents,
    async node(gzip: GzipEventStream | null) {
      // The feed goes as the store keeps it, shared by every stream opened on it; only the
      // few bytes around it are this stream's own.
      if (!gzip) {
        const json = await records.feedJson();
        return (position: string) => (json === null ? [nodeEvent(position, null)] : nodeEventAround(position, json));
      }
      // Compressed, the feed goes as it is kept compressed, as GET /db/Data.json sends it.
      const feed = await records.feedEncoded();
      return (position: string) => {
        if (feed === null) return [gzip.text(nodeEvent(position, null))];
        const [head, tail] = nodeEventAround(position);
        return gzip.around(head, feed.open, tail);
      };
    },
  };
}

/** The key bounds of a query, which its stream hears within (its limits restrict only its first event). */
export type KeyBounds = Pick<KeyQuery, 'startAt' | 'endAt' | 'equalTo'>;

export function keyBoundsHold(bounds: KeyBounds, id: string): boolean {
  if (bounds.equalTo !== undefined) return id === bounds.equalTo;
  return (bounds.startAt === undefined || id >= bounds.startAt) && (bounds.endAt === undefined || id <= bounds.endAt);
}

/**
 * The stream of a key query: the records of the query first (as its read answers them), then
 * every change of a record whose key lies within its bounds.
 */
export function keyRangeScope(bounds: KeyBounds, readNode: () => Promise<Buffer | null>): StreamScope {
  return {
    hears: (change: LoggedChange) => keyBoundsHold(bounds, change.id),
    events: recordEvents,
    async node(gzip: GzipEventStream | null) {
      const json = await readNode();
      return (position: string) => [gzip ? gzip.text(nodeEvent(position, json)) : nodeEvent(position, json)];
    },
  };
}
