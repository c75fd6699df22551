import pg from 'pg';
import { FeedPieces } from '../../wholeFeed/feedPieces';
import { loadFeedPieces } from '../../wholeFeed/feedLoading';
import { positionInJson, positionOf, RecordChangeListeners, type RecordChange, type RecordChangeListener } from '../recordChanges';
import { FeedTooLargeError } from '../recordStore';
import type { BatchedRead } from './batchedRead';
import { toNumber, type PostgresDatabase } from './postgresDatabase';

/** The channel every change's version is announced on. */
export const CHANGES_CHANNEL = 'snapspot_record_changes';
/** Changes kept in the log: enough for any server that is only a little behind. */
const CHANGES_KEPT = 10_000;
const PRUNE_EVERY = 1000;
const RELISTEN_AFTER_MS = 1000;

/** The version of the records and how many there are: one row, read in one small query. */
export interface RecordVersion {
  version: number;
  count: number;
}

/** Reads records in key order after an id, a page at a time. */
type RecordsAfter = (afterId: string | null, limit: number) => Promise<Array<readonly [string, string]>>;

/**
 * What one server knows of the records that every server writes: the feed it holds, the version
 * that feed and its listeners have reached, and the following of the changes other servers
 * commit. Notices (LISTEN/NOTIFY) carry new versions so that a server catches up before anyone
 * asks; what changed comes from the log of changes with its records, so listening needs no
 * feed. Our own changes come in through `committed`, in commit order with the others'.
 */
export class PostgresChangeFollower {
  /** The feed held here; undefined until first read, and while there are too many records. */
  private pieces: FeedPieces | undefined;
  /** The version listeners have heard of, and `pieces` shows when held; -1 while this server follows no changes. */
  private version = -1;
  private catchingUp: Promise<void> = Promise.resolve();
  /** Catch-ups queued or under way: while there are any, our own changes queue behind them. */
  private catchUps = 0;
  private readonly listeners: RecordChangeListeners;
  private listenerCount = 0;
  /** Versions of our own changes told before this server followed the versions. */
  private readonly toldAhead = new Set<number>();
  private listener: pg.Client | null = null;
  private closed = false;

  constructor(
    private readonly db: PostgresDatabase,
    private readonly currentVersion: BatchedRead<RecordVersion>,
    private readonly maxFeedRecords: number,
    private readonly recordsAfter: RecordsAfter,
  ) {
    this.listeners = new RecordChangeListeners((error) => db.log.log(`A record change listener failed: ${(error as Error).message}`));
  }

  /** The feed held here, as current as the database; refused beyond `maxFeedRecords`. */
  async currentPieces(): Promise<FeedPieces> {
    const { version, count } = await this.currentVersion.read();
    if (count > this.maxFeedRecords) this.dropFeed();
    else if (this.pieces === undefined || this.version < version) await this.catchUp(version, true);
    if (this.pieces === undefined) throw new FeedTooLargeError(count, this.maxFeedRecords);
    return this.pieces;
  }

  private dropFeed(): void {
    this.pieces = undefined;
    // Nobody listens either: versions need not be followed until somebody does.
    if (this.listenerCount === 0) this.version = -1;
  }

  /**
   * Tells the listener of every change of a record from now on, whichever server made it, in
   * commit order. Changes other servers made close together may come as one: the record's
   * latest state.
   */
  onChange(listener: RecordChangeListener): () => void {
    const stop = this.listeners.add(listener);
    this.listenerCount++;
    // Changes from elsewhere are told from the version this server has followed to.
    if (this.version < 0) void this.catchUp(0).catch((error: Error) => this.db.log.log(`The record changes could not be followed: ${error.message}`));
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.listenerCount--;
      stop();
    };
  }

  /** Asks the database where the changes stand, and reads those that nobody was told of yet. */
  async caughtUp(): Promise<void> {
    if (this.listenerCount === 0) return;
    await this.catchUp((await this.currentVersion.read()).version);
  }

  close(): void {
    this.closed = true;
    this.pieces = undefined;
    const listener = this.listener;
    this.listener = null;
    void listener?.end().catch(() => undefined);
  }

  /**
   * A change of ours is in. The feed takes it at once when nothing from elsewhere came between;
   * otherwise it catches up first, so that listeners hear of changes in commit order.
   */
  async committed(version: number, changes: readonly RecordChange[]): Promise<void> {
    if (version % PRUNE_EVERY === 0) {
      this.db.pool
        .query('DELETE FROM record_changes WHERE version <= $1', [version - CHANGES_KEPT])
        .catch((error: Error) => this.db.log.log(`Old record changes could not be dropped: ${error.message}`));
    }
    if (this.version < 0) {
      // Versions not followed yet: the reads that start following hold this change already, and must not tell it again.
      for (const change of changes) this.listeners.emit(change);
      if (this.listenerCount > 0) this.toldAhead.add(version);
    } else if (this.version === version - 1 && this.catchUps === 0) {
      this.apply(version, changes.map((change) => ({ ...change, version })));
    } else if (this.version < version) {
      // Taken in by a read of the changes: one under way may hold older states of these records.
      await this.catchUp(version).catch((error: Error) => this.db.log.log(`The feed could not catch up: ${error.message}`));
    }
  }

  /**
   * Takes changes up to the version into the feed held here, and tells listeners of those after
   * the version they heard of (a feed read afresh takes changes they heard of already).
   */
  private apply(version: number, changes: readonly (RecordChange & { version: number })[]): void {
    const { pieces } = this;
    if (pieces) {
      for (const { id, json } of changes) {
        if (json === null) pieces.delete(id);
        else pieces.set(id, json);
      }
      if (pieces.size > this.maxFeedRecords) this.pieces = undefined;
    }
    const heard = this.version;
    this.version = Math.max(this.version, version);
    for (const { version: changed, ...change } of changes) if (changed > heard && !this.toldAhead.has(changed)) this.listeners.emit(change);
    for (const told of this.toldAhead) if (told <= version) this.toldAhead.delete(told);
  }

  /**
   * Brings what this server follows (and the feed held here, or read here first with
   * `withFeed`) to at least the version; one catch-up at a time.
   */
  private catchUp(version: number, withFeed = false): Promise<void> {
    this.catchUps++;
    const next = this.catchingUp
      .then(async () => {
        if (withFeed && this.pieces === undefined) await this.loadFeed();
        if (this.version < 0) await this.startFollowing();
        if (this.version >= version) return;
        if (!(await this.readChanges(this.version))) await this.resync();
      })
      .finally(() => this.catchUps--);
    this.catchingUp = next.catch(() => undefined);
    return next;
  }

  /** From the version the database is at now: what came before is nobody's to hear of. */
  private async startFollowing(): Promise<void> {
    const { version } = await this.currentVersion.read();
    if (this.version >= 0) return;
    this.version = version;
    for (const told of this.toldAhead) if (told <= version) this.toldAhead.delete(told);
  }

  /**
   * Reads the feed a page at a time (so no answer of the database is the whole feed), then the
   * changes committed since the first page was read, which the later pages may or may not hold.
   */
  private async loadFeed(): Promise<void> {
    const since = this.version >= 0 ? this.version : (await this.currentVersion.read()).version;
    const loaded = await loadFeedPieces((afterId, limit) => this.recordsAfter(afterId, limit), this.maxFeedRecords, () => this.closed);
    if (this.closed) throw new Error('The record store was closed');
    if (loaded === null) throw new FeedTooLargeError((await this.currentVersion.read()).count, this.maxFeedRecords);
    this.pieces = loaded;
    if (this.version < 0) this.version = since;
    if (!(await this.readChanges(since))) await this.resync();
  }

  /**
   * Reads the records changed since the version; false when the log no longer reaches back that
   * far. Changes up to the version listeners heard of go only into the feed.
   */
  private async readChanges(since: number): Promise<boolean> {
    // One statement, so one snapshot: the version and the records agree.
    const { rows } = await this.db.pool.query<[string, string | null, string | null, string | null, string | null, number | null, number | null]>({
      text: `SELECT v.version, (SELECT min(version) FROM record_changes), c.id, r.json, c.last, c.latitude, c.longitude
             FROM record_version v
             LEFT JOIN (
               SELECT DISTINCT ON (id) id, version AS last, latitude, longitude FROM record_changes WHERE version > $1 ORDER BY id, version DESC
             ) c ON true
             LEFT JOIN records r ON r.id = c.id
             ORDER BY c.last`,
      values: [since],
      rowMode: 'array',
    });
    const version = toNumber(rows[0]![0]);
    if (version <= since) return true;
    const oldest = rows[0]![1];
    if (oldest === null || toNumber(oldest) > since + 1) return false;
    const changes: (RecordChange & { version: number })[] = [];
    for (const [, , id, json, last, latitude, longitude] of rows) {
      if (id === null) continue;
      const removedFrom = json === null ? positionOf(latitude, longitude) : undefined;
      changes.push({ id, json, version: toNumber(last!), ...(removedFrom ? { removedFrom } : {}) });
    }
    this.apply(version, changes);
    return true;
  }

  /**
   * After falling further behind than the log reaches: the feed held here is read afresh and
   * listeners hear of what differs. Without a feed there is nothing to tell the differences
   * against, and what other servers changed meanwhile goes untold.
   */
  private async resync(): Promise<void> {
    if (this.pieces !== undefined) return this.readAll();
    const { version } = await this.currentVersion.read();
    if (version > this.version && this.listenerCount > 0) {
      this.db.log.log(`The changes of other servers from version ${this.version} to ${version} are no longer logged; open change streams missed them`);
    }
    this.version = Math.max(this.version, version);
  }

  private async readAll(): Promise<void> {
    const { rows } = await this.db.pool.query<[string, string | null, string | null]>({
      text: `SELECT v.version, r.id, r.json FROM record_version v LEFT JOIN records r ON true ORDER BY r.id`,
      rowMode: 'array',
    });
    const version = toNumber(rows[0]![0]);
    // A change of ours may have gone in while this was on its way.
    if (this.pieces !== undefined && this.version >= version) return;
    const records = rows.filter((row): row is [string, string, string] => row[1] !== null).map(([, id, json]) => [id, json] as const);
    const before = this.pieces;
    const after = new FeedPieces(records);
    this.version = version;
    if (before !== undefined && this.listenerCount > 0) this.tellDifferences(before, after);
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

  /** A connection of its own that hears the versions other servers commit. */
  async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.db.connectionString });
    client.on('notification', (notice) => {
      if (notice.channel !== CHANGES_CHANNEL) return;
      const version = Number(notice.payload);
      if (this.pieces === undefined && this.listenerCount === 0) {
        this.version = -1;
        return;
      }
      if (!(version > this.version)) return;
      this.catchUp(version).catch((error: Error) => this.db.log.log(`The feed could not catch up: ${error.message}`));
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

  /** Listens again after the connection broke; reads stay right meanwhile, by their version check. */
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
   * Reads whatever was announced while nobody listened, trying again until it could: change
   * streams hear other servers' changes only from here, and would otherwise miss those changes
   * until the next one came.
   */
  private catchUpAfterSilence(): void {
    if (this.closed || this.version < 0) return;
    this.catchUp(Number.MAX_SAFE_INTEGER).catch((error: Error) => {
      this.db.log.log(`The feed could not catch up after the notices came back: ${error.message}`);
      setTimeout(() => this.catchUpAfterSilence(), RELISTEN_AFTER_MS).unref();
    });
  }
}

/** The change that removing the record with this JSON text makes. */
export /** The change that removing the record with this JSON text makes. */
function removal(id: string, json: string): RecordChange {
  const removedFrom = positionInJson(json);
  return removedFrom ? { id, json: null, removedFrom } : { id, json: null };
}
