import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { FeedPieces } from './feedPieces';

/** Rows read per page while the feed is first read from a table. */
export const FEED_LOAD_PAGE = 1000;

/** Reads up to `limit` records whose ids follow `afterId` (from the first when null), in key order. */
export type ReadFeedPage = (afterId: string | null, limit: number) => Promise<ReadonlyArray<readonly [string, string]>>;

/**
 * Reads every record into feed pieces a page at a time, letting other requests in between
 * pages, so that reading a large feed never holds the event loop for long. Pages are read at
 * different moments: the caller replays the changes committed meanwhile. Answers null, having
 * read no further, once there are more than `maxRecords`, or when `stopped` says so.
 */
export async function loadFeedPieces(readPage: ReadFeedPage, maxRecords: number, stopped: () => boolean = () => false): Promise<FeedPieces | null> {
  const pieces = new FeedPieces();
  let after: string | null = null;
  for (;;) {
    const page = await readPage(after, FEED_LOAD_PAGE);
    pieces.appendSorted(page);
    if (pieces.size > maxRecords || stopped()) return null;
    if (page.length < FEED_LOAD_PAGE) return pieces;
    after = page[page.length - 1]![0];
    await yieldToEventLoop();
  }
}
