import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { expiredRecordLines, expiredRecordOf } from '../../shared/expiryRule';
import type { Log } from '../../shared/log';
import type { DatabaseService } from '../services/databaseService';
import type { PictureFiles } from '../services/pictures/pictureFiles';
import type { Stores } from '../stores/openStores';

/** Records read and removed together; small enough that one batch never holds up a request for long. */
export const CLEANUP_BATCH_SIZE = 1000;

/**
 * Removed records whose pictures are gone are forgotten this many at a time. Each forgetting is a
 * commit of its own, and commits are what a clean-up spends its time on; remembering a removal a
 * little longer than needed costs nothing.
 */
export const FORGET_BATCH_SIZE = 10_000;

export interface CleanupJobOptions {
  stores: Pick<Stores, 'records'>;
  database: DatabaseService;
  /** How pictures go, with all that was made from them. */
  pictures: Pick<PictureFiles, 'deletePictures'>;
  nowMillis: () => number;
  /** The lines of each run: that it started, and what it did. */
  log: Log;
  /** The lines of each record removed; null leaves them out, and the work of making them. */
  debug: Log | null;
  batchSize?: number;
}

export interface CleanupOutcome {
  looked: number;
  removed: number;
  /** The earliest expiry still ahead among the records looked at, or null. */
  nextExpiryMillis: number | null;
}

/**
 * The expiry clean-up as the server runs it: the walk of the records in key order (the order
 * of the feed), which removes every expired record with its picture and ends at a record it
 * cannot read, but done in batches. The records of a batch are removed in one transaction and
 * their pictures deleted once it has committed; between batches the server answers requests.
 * A phone's walk commits once per record, which for a large clean-up holds every request up
 * for as long as the walk takes.
 */
export async function runExpiryCleanupJob(options: CleanupJobOptions): Promise<CleanupOutcome> {
  const { stores, database, pictures, nowMillis, log, debug } = options;
  const batchSize = options.batchSize ?? CLEANUP_BATCH_SIZE;
  const startedAt = performance.now();
  log.log('PrintHello Called');

  let looked = 0;
  let removed = 0;
  let nextExpiry = Infinity;
  let pending: string[] = [];
  let pictureFailure: unknown;
  /** Removed records whose pictures are gone, still to be forgotten. */
  let forgettable: string[] = [];
  const forget = async (atLeast: number) => {
    if (forgettable.length === 0 || forgettable.length < atLeast) return;
    const ids = forgettable;
    forgettable = [];
    await stores.records.forgetRemoved(ids);
  };

  // The walk reads on while a batch is removed, and hands over the next batch once the records
  // of this one are gone, so records go batch after batch, in order; a failed removal ends the
  // walk there. A batch's pictures are deleted while the next batch's records are removed:
  // deleting files waits for the disk, not for the server, and one batch behind is as far as
  // they may fall (so that the file work of other requests is never queued behind a whole
  // clean-up's).
  const settled = { records: Promise.resolve(), done: Promise.resolve() };
  /** The batch handed over last, and all of the one before it. */
  let last = settled;
  let beforeLast = settled.done;
  const removePending = async () => {
    await last.records;
    await beforeLast;
    if (pending.length === 0) return;
    const batch = pending;
    pending = [];
    beforeLast = last.done;
    last = removeBatch(batch);
    // Looked at by whoever waits for them next.
    last.records.catch(() => undefined);
    last.done.catch(() => undefined);
  };
  const allRemoved = async () => {
    await last.records;
    await beforeLast;
    await last.done;
  };

  const removeBatch = (batch: string[]) => {
    // Said of every record of the batch once its removal is over, as the walk says it of each.
    let told = false;
    const tell = () => {
      if (debug && !told) for (let i = 0; i < batch.length; i++) debug.log('All Data Deleted');
      told = true;
    };
    let recordsGone!: () => void;
    const records = new Promise<void>((resolve) => (recordsGone = resolve));
    const done = database
      .removeExpired(batch, async (gone) => {
        removed += gone.length;
        tell();
        recordsGone();
        try {
          await pictures.deletePictures(gone);
          forgettable.push(...gone);
          await forget(FORGET_BATCH_SIZE);
          if (debug) for (const id of gone) debug.log(`Successfully deleted ${id} storage item`);
        } catch (error) {
          // The records are gone for good, so no later walk would find these pictures again:
          // the rest of the walk goes on, and the failure is reported at its end.
          pictureFailure ??= error;
        }
      })
      .then(
        () => undefined,
        (error: unknown) => {
          tell();
          throw error;
        },
      );
    // Settled when the records are gone, or with the failure that kept them.
    return { records: Promise.race([records, done]), done };
  };

  try {
    let after: string | null = null;
    for (;;) {
      const page = await stores.records.recordsAfter(after, batchSize);
      if (page.length === 0) break;
      for (const [, json] of page) {
        looked++;
        const record = JSON.parse(json) as unknown;
        const nowMicros = nowMillis() * 1000;
        const expired = expiredRecordOf(record, nowMicros);
        if (expired === null) {
          const expiry = Number((record as { ExpiryTime: string }).ExpiryTime);
          if (expiry * 1000 > nowMicros) nextExpiry = Math.min(nextExpiry, expiry);
          continue;
        }
        if (debug) for (const line of expiredRecordLines(expired, nowMillis() * 1000)) debug.log(line);
        pending.push(expired.id);
        if (pending.length >= batchSize) await removePending();
      }
      after = page[page.length - 1]![0];
      await yieldToEventLoop();
    }
    await removePending();
    await allRemoved();
    await forget(1);
  } catch (error) {
    // What the walk found expired before it ended stays removed, and so do its pictures.
    await removePending().catch(() => undefined);
    await allRemoved().catch(() => undefined);
    await forget(1).catch(() => undefined);
    log.log(`Clean-up ended early at record ${looked}: ${error instanceof Error ? error.message : String(error)}; ${removed} expired records were removed with their pictures (${elapsed(startedAt)} ms)`);
    throw error;
  }
  log.log(`Clean-up done: ${removed} of ${looked} records had expired and were removed with their pictures (${elapsed(startedAt)} ms)`);
  if (pictureFailure !== undefined) throw pictureFailure;
  return { looked, removed, nextExpiryMillis: nextExpiry === Infinity ? null : nextExpiry };
}

function elapsed(startedAt: number): number {
  return Math.round(performance.now() - startedAt);
}
