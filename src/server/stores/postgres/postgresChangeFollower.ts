import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { FeedPieces } from '../../wholeFeed/feedPieces';
import { loadFeedPieces } from '../../wholeFeed/feedLoading';
import { positionInJson, positionOf, RecordChangeListeners, type RecordChange, type RecordChangeListener } from '../recordChanges';
import { FeedTooLargeError } from '../recordStore';
import { BatchedRead } from './batchedRead';
import type { PostgresDatabase } from './postgresDatabase';

/** The channel every server announces its commits on; what changed is read from the log. */
export const CHANGES_CHANNEL = 'snapspot_record_changes';
/** What starts the notices of this version: the writing transaction's id follows. */
const NOTICE_PREFIX = 'x';
const NOTICE_PATTERN = /^x\d{1,20}$/;
/** Changes read from the log in one answer. */
const LOG_PAGE = 2000;
const RELISTEN_AFTER_MS = 1000;
const UNHEARD_KEPT = 10_000;
const ANNOUNCE_WAIT_MS = 1000;
/**
 * How long a writer waits for its change to be told before it is answered all the same: only a
 * transaction that began before it and is still open (an import, or somebody's session left
 * open) holds it up that long, and its change is told in its turn once that one ends.
 */
export const TOLD_WAIT_MS = 5000;

/**
 * A place in the log of changes: the writing transaction's id, then the change's sequence
 * number. Every server reads the log in this order and only below the oldest transaction still
 * running, so the same place means the same changes before it on every server.
 */
export interface LogPosition {
  xid: bigint;
  seq: bigint;
}

const compare = (a: LogPosition, b: LogPosition) => (a.xid === b.xid ? (a.seq === b.seq ? 0 : a.seq < b.seq ? -1 : 1) : a.xid < b.xid ? -1 : 1);

/** The text of a place, as change streams hand it to phones. */
export const positionText = (position: LogPosition) => `${position.xid}.${position.seq}`;

/** Reads records in key order after an id, a page at a time. */
type RecordsAfter = (afterId: string | null, limit: number) => Promise<Array<readonly [string, string]>>;

/** One change read from the log, with its place. */
interface LoggedChange {
  position: LogPosition;
  change: RecordChange;
}

/**
 * Below which transaction every one that may write the log has ended, how far the log was cut,
 * and the changes after a place below that transaction (see `postgresWriteLogSchema.ts`).
 */
const LOG_SQL = `
  SELECT horizon::text, pruned_xid::text, pruned_seq::text, xid::text, seq::text, id, json, latitude, longitude
  FROM snapspot_log_after($1::text::xid8, $2::bigint, ${LOG_PAGE})`;

/** Where the log ends below that transaction: where a server starts to follow. */
const END_SQL = `SELECT horizon::text, xid::text, seq::text FROM snapspot_log_end()`;

type LogRow = [string, string, string, string | null, string | null, string | null, string | null, number | null, number | null];

/**
 * What one server knows of the records that every server writes: the feed it holds, the place in
 * the log that feed and its listeners have reached, and the following of the changes every
 * server commits, its own included: all of them are told from the log, in its order, so that
 * every server tells the same changes in the same order under the same places. Notices
 * (LISTEN/NOTIFY) say that something was committed, so that a server reads the log before anyone
 * asks; a read asks the log all the same, so a feed is never stale whether or not a notice came.
 */
export class PostgresChangeFollower {
  /** The feed held here; undefined until first read, and while there are too many records. */
  private pieces: FeedPieces | undefined;
  /** The last change taken in and told; every change before it has been. */
  private cursor: LogPosition = { xid: 0n, seq: 0n };
  /** Every change of a transaction below this one has been taken in. */
  private horizon = 0n;
  /** One read of the log at a time, shared by whoever asks while the one before is on its way. */
  private readonly reads: BatchedRead<void>;
  /** The feed being read afresh, while it is. */
  private loading: Promise<void> | null = null;
  private readonly listeners: RecordChangeListeners;
  private listenerCount = 0;
  private listener: pg.Client | null = null;
  private closed = false;
  private announcing = false;
  private announceNext: bigint | null = null;
  /** Our own transactions committed while nobody listened and no feed was held: nobody's to hear of. */
  private unheard = new Set<bigint>();
  /** Those of them that the reads of the log are not to tell, once somebody listens. */
  private untold = new Set<bigint>();

  constructor(
    private readonly db: PostgresDatabase,
    private readonly counted: BatchedRead<number>,
    private readonly maxFeedRecords: number,
    private readonly recordsAfter: RecordsAfter,
  ) {
    this.listeners = new RecordChangeListeners((error) => db.log.log(`A record change listener failed: ${(error as Error).message}`));
    this.reads = new BatchedRead(() => this.readLog());
  }

  /** Starts following from where the log ends now, and hearing the notices. */
  async start(): Promise<void> {
    const { rows } = await this.db.pool.query<[string, string, string]>({ text: END_SQL, rowMode: 'array' });
    const [horizon, xid, seq] = rows[0]!;
    this.cursor = { xid: BigInt(xid), seq: BigInt(seq) };
    this.horizon = BigInt(horizon);
    await this.listen();
  }

  /** The feed held here, as current as the database; refused beyond `maxFeedRecords`. */
  async currentPieces(): Promise<FeedPieces> {
    const [count] = await Promise.all([this.counted.read(), this.reads.read()]);
    if (count > this.maxFeedRecords) this.pieces = undefined;
    else if (this.pieces === undefined) {
      this.loading ??= this.loadFeed().finally(() => (this.loading = null));
      await this.loading;
    }
    if (this.pieces === undefined) throw new FeedTooLargeError(count, this.maxFeedRecords);
    return this.pieces;
  }

  /**
   * Tells the listener of every change of a record from now on, whichever server made it, in the
   * log's order, with its place there.
   */
  onChange(listener: RecordChangeListener): () => void {
    const stop = this.listeners.add(listener);
    if (this.listenerCount++ === 0 && this.pieces === undefined) {
      for (const xid of this.unheard) this.untold.add(xid);
      this.unheard.clear();
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.listenerCount--;
      stop();
    };
  }

  /**
   * Tells the other servers that something was committed, at most one notice under way at a time:
   * a notice is a transaction of its own, and the database commits notices one after another.
   */
  private announce(xid: bigint): void {
    if (this.announcing) {
      this.announceNext = xid > (this.announceNext ?? -1n) ? xid : this.announceNext;
      return;
    }
    this.announcing = true;
    let settled = false;
    const next = () => {
      if (settled) return;
      settled = true;
      clearTimeout(late);
      this.announcing = false;
      const waiting = this.announceNext;
      this.announceNext = null;
      if (waiting !== null && !this.closed) this.announce(waiting);
    };
    // One that does not come back (its connection went with the database) holds up no other.
    const late = setTimeout(next, ANNOUNCE_WAIT_MS);
    late.unref();
    this.db.pool.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, `${NOTICE_PREFIX}${xid}`]).then(next, next);
  }

  /** Reads the log as far as every transaction committed before the call that nothing older holds up. */
  caughtUp(): Promise<void> {
    return this.reads.read();
  }

  close(): void {
    this.closed = true;
    this.pieces = undefined;
    const listener = this.listener;
    this.listener = null;
    void listener?.end().catch(() => undefined);
  }

  /**
   * A write of ours, in the transaction of this id, is committed. Whoever listens here or reads
   * the feed held here hears of it before its writer is answered: the log is read until it is
   * below the oldest transaction still running, which takes as long as the transactions begun
   * before it take to end. Other servers are told to read the log too.
   */
  async committed(xid: bigint | null): Promise<void> {
    if (xid === null) return;
    this.announce(xid);
    if (this.listenerCount === 0 && this.pieces === undefined) {
      // Kept few: should there be ever so many, the oldest are told to a listener after all, late.
      if (this.unheard.size >= UNHEARD_KEPT) this.unheard.clear();
      this.unheard.add(xid);
      // Kept up with all the same, so that whoever listens later does not wait for a long read.
      this.reads.read().catch(() => undefined);
      return;
    }
    const deadline = Date.now() + TOLD_WAIT_MS;
    for (let tries = 0; this.horizon <= xid; tries++) {
      try {
        // Whichever read is on its way will do if it gets past this commit: one begun after it
        // sees it, and one begun before it cannot get past it, as it was still open.
        await this.reads.readAny();
      } catch (error) {
        // Committed all the same: it is told once the log can be read again.
        this.db.log.log(`A change could not be told yet: ${(error as Error).message}`);
        return;
      }
      if (this.horizon > xid || this.closed) return;
      if (Date.now() > deadline) {
        this.db.log.log(`A change waited ${TOLD_WAIT_MS} ms for older transactions to end; its writer is answered, and it is told once they have`);
        return;
      }
      // Older transactions end within a commit or two: look again soon, then less often.
      await sleep(tries < 10 ? 1 : 20);
    }
  }

  /**
   * Reads the log from the place reached, taking what it says into the feed and telling the
   * listeners. While nobody listens and no feed is held, it only moves the place to where the log
   * ends, reading none of the changes, unless somebody began to listen meanwhile.
   */
  private async readLog(): Promise<void> {
    if (this.listenerCount === 0 && this.pieces === undefined && this.loading === null) {
      const { rows } = await this.db.pool.query<[string, string, string]>({ text: END_SQL, rowMode: 'array' });
      if (this.listenerCount > 0 || this.pieces !== undefined || this.loading !== null) return this.readLog();
      const [horizon, xid, seq] = rows[0]!;
      const end = { xid: BigInt(xid), seq: BigInt(seq) };
      if (compare(end, this.cursor) > 0) this.cursor = end;
      if (BigInt(horizon) > this.horizon) this.horizon = BigInt(horizon);
      for (const own of this.unheard) if (own <= this.cursor.xid) this.unheard.delete(own);
      return;
    }
    for (;;) {
      const { horizon, pruned, changes } = await this.logAfter(this.cursor);
      if (compare(this.cursor, pruned) < 0) return this.resync();
      this.take(changes, this.pieces);
      if (changes.length < LOG_PAGE) {
        if (horizon > this.horizon) this.horizon = horizon;
        return;
      }
    }
  }

  private async logAfter(after: LogPosition): Promise<{ horizon: bigint; pruned: LogPosition; changes: LoggedChange[] }> {
    const { rows } = await this.db.pool.query<LogRow>({ text: LOG_SQL, values: [String(after.xid), String(after.seq)], rowMode: 'array' });
    const first = rows[0]!;
    const changes: LoggedChange[] = [];
    for (const [, , , xid, seq, id, json, latitude, longitude] of rows) {
      if (id === null) continue;
      const removedFrom = json === null ? positionOf(latitude, longitude) : undefined;
      changes.push({ position: { xid: BigInt(xid!), seq: BigInt(seq!) }, change: { id, json, ...(removedFrom ? { removedFrom } : {}) } });
    }
    return { horizon: BigInt(first[0]), pruned: { xid: BigInt(first[1]), seq: BigInt(first[2]) }, changes };
  }

  /**
   * Takes the changes into the feed (the one held here, or one being read); those after the place
   * reached are told, and move it. Whoever reads them first tells them: a feed being read and the
   * reads of the log meanwhile may both take the same changes in.
   */
  private take(changes: readonly LoggedChange[], pieces: FeedPieces | undefined): void {
    if (pieces) {
      for (const { change } of changes) {
        if (change.json === null) pieces.delete(change.id);
        else pieces.set(change.id, change.json);
      }
      if (pieces === this.pieces && pieces.size > this.maxFeedRecords) this.pieces = undefined;
    }
    for (const { position, change } of changes) {
      if (compare(position, this.cursor) <= 0) continue;
      this.cursor = position;
      if (this.untold.size > 0 && this.untold.has(position.xid)) continue;
      this.listeners.emit(change, positionText(position));
    }
    if (this.untold.size > 0) for (const xid of this.untold) if (xid < this.cursor.xid) this.untold.delete(xid);
  }

  /**
   * Reads the feed a page at a time (so no answer of the database is the whole feed), then the
   * changes logged since the first page was read, which the later pages may or may not hold, up
   * to the place the reads of the log reached meanwhile; only then is it the feed held here.
   */
  private async loadFeed(): Promise<void> {
    let from = this.cursor;
    const loaded = await loadFeedPieces((afterId, limit) => this.recordsAfter(afterId, limit), this.maxFeedRecords, () => this.closed);
    if (this.closed) throw new Error('The record store was closed');
    if (loaded === null) throw new FeedTooLargeError(await this.counted.read(), this.maxFeedRecords);
    for (;;) {
      const { horizon, pruned, changes } = await this.logAfter(from);
      if (compare(from, pruned) < 0) {
        this.pieces = loaded;
        return this.resync();
      }
      this.take(changes, loaded);
      if (changes.length > 0) from = changes[changes.length - 1]!.position;
      if (changes.length < LOG_PAGE && compare(from, this.cursor) >= 0) {
        if (horizon > this.horizon) this.horizon = horizon;
        this.pieces = loaded.size > this.maxFeedRecords ? undefined : loaded;
        return;
      }
    }
  }

  /**
   * After falling further behind than the log reaches: the feed held here is read afresh and
   * listeners hear of what differs. Without a feed there is nothing to tell the differences
   * against, and what other servers changed meanwhile goes untold.
   */
  private async resync(): Promise<void> {
    // Where the log ends first, then the records: these may hold changes past that place, which
    // are taken in (and told) again when the log is read on, but none before it that they lack.
    const { rows } = await this.db.pool.query<[string, string, string]>({ text: END_SQL, rowMode: 'array' });
    const records = this.pieces ? await this.db.pool.query<[string, string]>({ text: 'SELECT id, json FROM records ORDER BY id', rowMode: 'array' }) : null;
    const [horizon, xid, seq] = rows[0]!;
    const end = { xid: BigInt(xid), seq: BigInt(seq) };
    if (this.listenerCount > 0 && this.pieces === undefined) {
      this.db.log.log(`The changes from ${positionText(this.cursor)} to ${positionText(end)} are no longer logged; open change streams missed them`);
    }
    if (compare(end, this.cursor) > 0) this.cursor = end;
    if (BigInt(horizon) > this.horizon) this.horizon = BigInt(horizon);
    const before = this.pieces;
    if (before === undefined) return;
    const after = new FeedPieces(records!.rows);
    if (this.listenerCount > 0) this.tellDifferences(before, after);
    this.pieces = after.size > this.maxFeedRecords ? undefined : after;
  }

  /** After reading everything afresh, listeners hear of what differs from what they had. */
  private tellDifferences(before: FeedPieces, after: FeedPieces): void {
    for (const id of before.keys()) {
      if (after.piece(id) === undefined) this.listeners.emit(removal(id, before.piece(id)!.subarray(id.length + 3).toString('utf8')));
    }
    for (const id of after.keys()) {
      const piece = after.piece(id)!;
      const old = before.piece(id);
      if (old === undefined || !old.equals(piece)) this.listeners.emit({ id, json: piece.subarray(id.length + 3).toString('utf8') });
    }
  }

  /** A connection of its own that hears the commits of every server. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.db.connectionString });
    client.on('notification', (notice) => {
      if (notice.channel !== CHANGES_CHANNEL) return;
      // Our own, or older than what was read: nothing new. Servers of the version before this one
      // announce a number of their own, which says nothing of the log: the log is read.
      const payload = notice.payload ?? '';
      if (!NOTICE_PATTERN.test(payload)) {
        this.reads.read().catch((error: Error) => this.db.log.log(`The record changes could not be read: ${error.message}`));
        return;
      }
      const xid = BigInt(payload.slice(NOTICE_PREFIX.length));
      if (xid < this.horizon) return;
      if (xid > this.noticed) this.noticed = xid;
      void this.catchUpToNotices();
    });
    // Heard from the first moment: an error event nobody hears would end the process.
    client.on('error', (error) => {
      if (this.listener === client) this.db.log.log(`The record change notices stopped: ${error.message}`);
      this.relisten(client);
    });
    client.on('end', () => this.relisten(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      void client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      void client.end().catch(() => undefined);
      return;
    }
    this.listener = client;
  }

  /** The newest transaction a notice said was committed. */
  private noticed = 0n;
  private catchingUp = false;

  /**
   * Reads the log until it has what the notices announced. A transaction begun before the one
   * announced and still open (a fold of the counts, another server's write, somebody's session)
   * holds the log back below it; nobody announces when that one ends, so the log is looked at
   * again soon, then less often, rather than at the next notice, which may be long in coming.
   */
  private async catchUpToNotices(): Promise<void> {
    if (this.catchingUp) return;
    this.catchingUp = true;
    try {
      for (let tries = 0; !this.closed; tries++) {
        await this.reads.read();
        if (this.horizon > this.noticed) return;
        // Not waited for by a server that is closing.
        await sleep(tries < 10 ? 1 : tries < 260 ? 20 : 1000, undefined, { ref: false });
      }
    } catch (error) {
      // Read again at the next notice, or once the notices come back.
      this.db.log.log(`The record changes could not be read: ${(error as Error).message}`);
    } finally {
      this.catchingUp = false;
    }
  }

  /** Listens again after the connection broke; reads stay right meanwhile, as each reads the log. */
  private relisten(broken: pg.Client): void {
    if (this.closed || this.listener !== broken) return;
    this.listener = null;
    void broken.end().catch(() => undefined);
    const retry = () => {
      if (this.closed) return;
      this.listen().then(
        () => this.catchUpAfterSilence(),
        () => setTimeout(retry, RELISTEN_AFTER_MS).unref(),
      );
    };
    setTimeout(retry, RELISTEN_AFTER_MS).unref();
  }

  /**
   * Reads whatever was committed while nobody listened, trying again until it could: change
   * streams hear of changes only from here, and would otherwise miss those until the next one came.
   */
  private catchUpAfterSilence(): void {
    if (this.closed) return;
    this.reads.read().catch((error: Error) => {
      this.db.log.log(`The record changes could not be read after the notices came back: ${error.message}`);
      setTimeout(() => this.catchUpAfterSilence(), RELISTEN_AFTER_MS).unref();
    });
  }
}

/** The change that removing the record with this JSON text makes. */
export function removal(id: string, json: string): RecordChange {
  const removedFrom = positionInJson(json);
  return removedFrom ? { id, json: null, removedFrom } : { id, json: null };
}
