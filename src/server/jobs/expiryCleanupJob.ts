import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { expiredRecordLines, expiredRecordOf } from '../../shared/expiryRule';
import type { Log } from '../../shared/log';
import type { DatabaseService } from '../services/databaseService';
import type { PictureFiles } from '../services/pictures/pictureFiles';
import type { Stores } from '../stores/openStores';
import type { ServerMetrics } from '../metrics/serverMetrics';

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
  /** Where the records removed are counted as each batch goes, a run that ends early included. */
  metrics?: Pick<ServerMetrics, 'cleanupRecordsRemoved'>;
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
  return new CleanupRun(options).run();
}

/** Where one batch has got to. */
interface BatchProgress {
  /** Settled when its records are gone, or with the failure that kept them. */
  records: Promise<void>;
  /** Settled when its pictures are gone too. */
  done: Promise<void>;
}

const SETTLED: BatchProgress = { records: Promise.resolve(), done: Promise.resolve() };

/**
 * One clean-up, step by step:
 * - `walk` reads the records a page at a time and `look`s at each: an expired one is set aside,
 *   a live one tells when the next clean-up is due;
 * - `handOver` starts removing the batch set aside once the batch before it has its records
 *   removed and the one before that is done: records go batch after batch, in order, while a
 *   batch's pictures are deleted during the next batch's records (deleting files waits for the
 *   disk, not for the server, and one batch behind is as far as they may fall, so the file work
 *   of other requests never queues behind a whole clean-up's);
 * - `removeBatch` removes a batch's records in one transaction, then deletes their pictures and
 *   `forget`s them, ten thousand at a time;
 * - `run` waits for every batch and says what was done, or, when the walk ended early, what it
 *   removed before it ended (that stays removed, and so do its pictures).
 */
class CleanupRun {
  private readonly batchSize: number;
  private readonly startedAt = performance.now();
  private looked = 0;
  private removed = 0;
  private nextExpiry = Infinity;
  /** Expired records found and not yet handed over. */
  private pending: string[] = [];
  /** Removed records whose pictures are gone, still to be forgotten. */
  private forgettable: string[] = [];
  /** The first picture deletion that failed: the walk goes on, and it is reported at the end. */
  private pictureFailure: unknown;
  /** The batch handed over last, and all of the one before it. */
  private last: BatchProgress = SETTLED;
  private beforeLast: Promise<void> = SETTLED.done;

  constructor(private readonly options: CleanupJobOptions) {
    this.batchSize = options.batchSize ?? CLEANUP_BATCH_SIZE;
  }

  async run(): Promise<CleanupOutcome> {
    const { log } = this.options;
    log.log('PrintHello Called');
    try {
      await this.walk();
      await this.handOver();
      await this.allRemoved();
      await this.forget(1);
    } catch (error) {
      await this.handOver().catch(() => undefined);
      await this.allRemoved().catch(() => undefined);
      await this.forget(1).catch(() => undefined);
      log.log(`Clean-up ended early at record ${this.looked}: ${error instanceof Error ? error.message : String(error)}; ${this.removed} expired records were removed with their pictures (${this.elapsed()} ms)`);
      throw error;
    }
    log.log(`Clean-up done: ${this.removed} of ${this.looked} records had expired and were removed with their pictures (${this.elapsed()} ms)`);
    if (this.pictureFailure !== undefined) throw this.pictureFailure;
    return { looked: this.looked, removed: this.removed, nextExpiryMillis: this.nextExpiry === Infinity ? null : this.nextExpiry };
  }

  private async walk(): Promise<void> {
    let after: string | null = null;
    for (;;) {
      const page = await this.options.stores.records.recordsAfter(after, this.batchSize);
      if (page.length === 0) return;
      for (const [, json] of page) await this.look(JSON.parse(json) as unknown);
      after = page[page.length - 1]![0];
      await yieldToEventLoop();
    }
  }

  /** One record of the walk: set aside when it has expired, else a note of when it will. */
  private async look(record: unknown): Promise<void> {
    const { nowMillis, debug } = this.options;
    this.looked++;
    const nowMicros = nowMillis() * 1000;
    const expired = expiredRecordOf(record, nowMicros);
    if (expired === null) {
      const expiry = Number((record as { ExpiryTime: string }).ExpiryTime);
      if (expiry * 1000 > nowMicros) this.nextExpiry = Math.min(this.nextExpiry, expiry);
      return;
    }
    if (debug) for (const line of expiredRecordLines(expired, nowMillis() * 1000)) debug.log(line);
    this.pending.push(expired.id);
    if (this.pending.length >= this.batchSize) await this.handOver();
  }

  private async handOver(): Promise<void> {
    await this.last.records;
    await this.beforeLast;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.beforeLast = this.last.done;
    this.last = this.removeBatch(batch);
    // Looked at by whoever waits for them next.
    this.last.records.catch(() => undefined);
    this.last.done.catch(() => undefined);
  }

  private async allRemoved(): Promise<void> {
    await this.last.records;
    await this.beforeLast;
    await this.last.done;
  }

  private removeBatch(batch: string[]): BatchProgress {
    const { database, pictures, debug } = this.options;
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
        this.removed += gone.length;
        this.options.metrics?.cleanupRecordsRemoved.inc(gone.length);
        tell();
        recordsGone();
        try {
          await pictures.deletePictures(gone);
          this.forgettable.push(...gone);
          await this.forget(FORGET_BATCH_SIZE);
          if (debug) for (const id of gone) debug.log(`Successfully deleted ${id} storage item`);
        } catch (error) {
          // The records are gone for good, so no later walk would find these pictures again.
          this.pictureFailure ??= error;
        }
      })
      .then(
        () => undefined,
        (error: unknown) => {
          tell();
          throw error;
        },
      );
    return { records: Promise.race([records, done]), done };
  }

  /** Forgets the removals whose pictures are gone, once at least `atLeast` of them wait. */
  private async forget(atLeast: number): Promise<void> {
    if (this.forgettable.length === 0 || this.forgettable.length < atLeast) return;
    const ids = this.forgettable;
    this.forgettable = [];
    await this.options.stores.records.forgetRemoved(ids);
  }

  private elapsed(): number {
    return Math.round(performance.now() - this.startedAt);
  }
}
