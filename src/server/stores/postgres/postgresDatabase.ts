import pg from 'pg';
import { TurnLookups } from './turnLookups';
import type { Log } from '../../../shared/log';
import { DatabaseUnavailableError } from '../recordStore';
import { clientColumn } from '../alarmStore';
import { keyedHash, keyedHashOfDigest, newKeySecret } from '../../base/keyedHash';
import { AREA_SCHEMA_STEP, COUNTED_CELLS_SCHEMA_STEP } from './postgresAreaSchema';
import { STORE_DEFAULTS } from '../storeSettings';
import { WRITE_LOG_SCHEMA_STEP } from './postgresWriteLogSchema';

/**
 * One PostgreSQL database shared by every server of an installation: a pool for queries and
 * the schema brought up to date at start.
 */
export interface PostgresDatabase {
  pool: pg.Pool;
  connectionString: string;
  log: Log;
  /** Reads of one row by key, every store's of one turn in one query. */
  lookups: TurnLookups;
  /** Runs the work in one transaction on one connection of the pool. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /** Runs the work while no other server holds the lock of that name (a session advisory lock). */
  runAlone<T>(job: string, work: () => Promise<T>): Promise<T>;
  /** Runs the work under that lock if no other server holds it now; answers whether it ran. */
  runAloneIfFree(job: string, work: () => Promise<void>): Promise<boolean>;
  close(): Promise<void>;
}

/** The first key of every advisory lock this app takes, so its locks stay apart from others'. */
const LOCK_SPACE = 0x536e6170; // "Snap"
export const LOCKS = { schema: 1, alarms: 2, hashKeys: 3, tallies: 4 } as const;

/** What a step that moves data (rather than only declaring tables) is given. */
interface StepContext {
  nowMillis: number;
}

/** SQL, or work on the data in the step's transaction. */
type SchemaStep = string | ((client: pg.PoolClient, context: StepContext) => Promise<void>);

/**
 * The schema, one step per version. A step never changes once shipped; changes come as new
 * steps, so every server brings an older database forward the same way.
 */
const SCHEMA_STEPS: readonly SchemaStep[] = [
  `
  CREATE TABLE records (
    id text COLLATE "C" PRIMARY KEY,
    json text NOT NULL
  );
  CREATE TABLE removed_records (
    id text COLLATE "C" PRIMARY KEY,
    expiry_millis bigint NOT NULL
  );
  -- One row: bumped by every change of the records, in the change's own transaction.
  CREATE TABLE record_version (
    one boolean PRIMARY KEY DEFAULT true CHECK (one),
    version bigint NOT NULL
  );
  INSERT INTO record_version (version) VALUES (0);
  -- Which records each version changed, so a server's feed catches up by reading only those.
  CREATE TABLE record_changes (
    version bigint NOT NULL,
    id text COLLATE "C" NOT NULL,
    PRIMARY KEY (version, id)
  );
  CREATE TABLE alarms (
    seq bigserial PRIMARY KEY,
    alarm_id integer NOT NULL,
    callback text NOT NULL,
    due_millis bigint NOT NULL,
    client text NOT NULL,
    requested_millis bigint NOT NULL,
    claimed_until bigint
  );
  CREATE UNIQUE INDEX alarms_by_client ON alarms (client, callback, due_millis);
  CREATE INDEX alarms_by_due ON alarms (due_millis);
  CREATE TABLE reports (
    picture_id text NOT NULL,
    reporter_hash bytea NOT NULL,
    address_hash bytea NOT NULL,
    created_millis bigint NOT NULL,
    PRIMARY KEY (picture_id, reporter_hash),
    UNIQUE (picture_id, address_hash)
  );
  `,
  // Addresses and reporter ids are kept as keyed hashes: the keys, a first one, and what earlier
  // versions kept carried forward to it (alarms held the address itself, reports plain digests).
  async (client, { nowMillis }) => {
    await client.query(`
      CREATE TABLE hash_keys (
        id bigserial PRIMARY KEY,
        secret bytea NOT NULL,
        active_from_millis bigint NOT NULL
      );
    `);
    const secret = newKeySecret();
    await client.query('INSERT INTO hash_keys (secret, active_from_millis) VALUES ($1, $2)', [secret, nowMillis]);
    const alarms = await client.query<{ seq: string; client: string }>('SELECT seq, client FROM alarms');
    for (const row of alarms.rows) {
      await client.query('UPDATE alarms SET client = $1 WHERE seq = $2', [clientColumn(keyedHash(secret, row.client)), row.seq]);
    }
    const reports = await client.query<{ picture_id: string; reporter_hash: Buffer; address_hash: Buffer }>(
      'SELECT picture_id, reporter_hash, address_hash FROM reports',
    );
    for (const row of reports.rows) {
      await client.query('UPDATE reports SET reporter_hash = $1, address_hash = $2 WHERE picture_id = $3 AND reporter_hash = $4', [
        keyedHashOfDigest(secret, row.reporter_hash),
        keyedHashOfDigest(secret, row.address_hash),
        row.picture_id,
        row.reporter_hash,
      ]);
    }
  },
  // The count of records, kept by the database as they come and go, so that nobody has to
  // count them (a whole read is refused beyond a bound without reading anything). Statement
  // triggers, so that writing many at once updates the count once; an upsert that replaces a
  // record inserts nothing. Every writer holds the version row already when they run.
  // Placeholders sit beside the records they belong to, so a page of them is one indexed read;
  // those made before kept them only with the picture files, and are carried over once.
  `
  ALTER TABLE record_version ADD COLUMN record_count bigint NOT NULL DEFAULT 0;
  UPDATE record_version SET record_count = (SELECT count(*) FROM records);
  CREATE FUNCTION snapspot_count_records() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      UPDATE record_version SET record_count = record_count + (SELECT count(*) FROM counted);
    ELSE
      UPDATE record_version SET record_count = record_count - (SELECT count(*) FROM counted);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER records_counted_in AFTER INSERT ON records
    REFERENCING NEW TABLE AS counted FOR EACH STATEMENT EXECUTE FUNCTION snapspot_count_records();
  CREATE TRIGGER records_counted_out AFTER DELETE ON records
    REFERENCING OLD TABLE AS counted FOR EACH STATEMENT EXECUTE FUNCTION snapspot_count_records();
  CREATE TABLE placeholders (
    id text COLLATE "C" PRIMARY KEY,
    placeholder text NOT NULL
  );
  -- One-off work still to do after an upgrade, by name.
  CREATE TABLE store_tasks (name text PRIMARY KEY);
  INSERT INTO store_tasks (name) SELECT 'carry-placeholders' WHERE EXISTS (SELECT FROM records);
  `,
  AREA_SCHEMA_STEP,
  // The operator's moderation: pictures reports took away, kept a while to be put back, and
  // pictures whose reports count for nothing.
  `
  CREATE TABLE held_pictures (
    picture_id text COLLATE "C" PRIMARY KEY,
    record_json text NOT NULL,
    expiry_millis bigint NOT NULL,
    held_millis bigint NOT NULL,
    report_count integer NOT NULL,
    first_report_millis bigint NOT NULL,
    last_report_millis bigint NOT NULL
  );
  CREATE TABLE ignored_reports (
    picture_id text COLLATE "C" PRIMARY KEY,
    since_millis bigint NOT NULL
  );
  `,
  COUNTED_CELLS_SCHEMA_STEP,
  WRITE_LOG_SCHEMA_STEP,
];

export interface OpenPostgresOptions {
  connectionString: string;
  poolSize: number;
  /** How long a connection may take to be handed out, a new one's connecting included; the server's default when left out. */
  connectTimeoutMs?: number;
  log: Log;
  /** The server's clock; the system clock by default. */
  nowMillis?: () => number;
}

export async function openPostgresDatabase({
  connectionString,
  poolSize,
  connectTimeoutMs = STORE_DEFAULTS.databaseConnectTimeoutMs,
  log,
  nowMillis = Date.now,
}: OpenPostgresOptions): Promise<PostgresDatabase> {
  // Without a bound, a host that takes the connection and never answers (or drops every packet)
  // holds each request until the system gives up, minutes later. The pool's bound covers the
  // wait for a free connection as well as the connecting, so a request queued behind others
  // that are connecting to nowhere is answered in the same time; what it fails with is taken
  // for a store that is away (503).
  const pool = new pg.Pool({ connectionString, max: poolSize, connectionTimeoutMillis: connectTimeoutMs });
  // An idle connection that breaks (the database restarted) is dropped by the pool; the next
  // query opens a new one. Without a handler the error would end the process.
  pool.on('error', (error) => log.log(`A database connection broke: ${error.message}`));

  const transaction = async <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    const held = await checkOut(pool);
    try {
      await held.client.query('BEGIN');
      const result = await work(held.client);
      await held.client.query('COMMIT');
      held.release();
      return result;
    } catch (error) {
      // A broken connection has rolled back by itself; asking it to would only fail again.
      if (held.broken === undefined) await held.client.query('ROLLBACK').catch((rollbackError: Error) => held.breaks(rollbackError));
      held.release();
      throw error;
    }
  };

  /** Runs the work holding the job's lock once `take` has taken it; answers null when `take` could not. */
  const holding = async <T>(job: string, take: (client: pg.PoolClient) => Promise<boolean>, work: () => Promise<T>): Promise<{ value: T } | null> => {
    const held = await checkOut(pool);
    try {
      if (!(await take(held.client))) return null;
      try {
        return { value: await work() };
      } finally {
        // A connection that broke meanwhile took its lock with it: from then on another server
        // may have run the job too, which every job here is safe to have happen.
        if (held.broken !== undefined) log.log(`The lock of ${job} was lost with its connection: ${held.broken.message}`);
        else await held.client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [LOCK_SPACE, job]).catch((error: Error) => held.breaks(error));
      }
    } finally {
      held.release();
    }
  };

  try {
    await transaction((client) => upgradeSchema(client, nowMillis));
  } catch (error) {
    await pool.end();
    throw new DatabaseUnavailableError(`Cannot use the database at ${redacted(connectionString)}: ${(error as Error).message}`);
  }

  return {
    pool,
    connectionString,
    log,
    lookups: new TurnLookups(pool),
    transaction,
    async runAlone(job, work) {
      const waitForLock = async (client: pg.PoolClient) => {
        await client.query('SELECT pg_advisory_lock($1, hashtext($2))', [LOCK_SPACE, job]);
        return true;
      };
      return (await holding(job, waitForLock, work))!.value;
    },
    async runAloneIfFree(job, work) {
      const lockIfFree = async (client: pg.PoolClient) => {
        const { rows } = await client.query<{ taken: boolean }>('SELECT pg_try_advisory_lock($1, hashtext($2)) AS taken', [LOCK_SPACE, job]);
        return rows[0]!.taken;
      };
      return (await holding(job, lockIfFree, work)) !== null;
    },
    close: () => pool.end(),
  };
}

/** A connection taken from the pool for work of several queries, heard while it is out. */
interface HeldConnection {
  client: pg.PoolClient;
  /** Why the connection broke while held; undefined while it is sound. */
  readonly broken: Error | undefined;
  /** Marks it broken by this failure, so that it is not handed out again. */
  breaks(error: Error): void;
  /** Gives it back: a broken one is closed and dropped from the pool. */
  release(): void;
}

/**
 * Checks a connection out of the pool. The pool listens for the errors of the connections it
 * holds idle only; one that breaks while checked out (the database restarted or cut it) emits its
 * error to nobody, and an error event nobody hears ends the process. So it is heard here until it
 * goes back, and goes back as broken. The query under way fails by itself.
 */
async function checkOut(pool: pg.Pool): Promise<HeldConnection> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const breaks = (error: Error) => {
    broken ??= error;
  };
  client.on('error', breaks);
  let released = false;
  return {
    client,
    get broken() {
      return broken;
    },
    breaks,
    release() {
      if (released) return;
      released = true;
      // The pool listens again from the moment it has it back.
      client.removeListener('error', breaks);
      client.release(broken);
    },
  };
}

/** Takes a transaction-scoped advisory lock of this app. */
export async function lockForTransaction(client: pg.PoolClient, lock: number): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, lock]);
}

/** Takes a transaction-scoped advisory lock of this app if nobody holds it now; answers whether it did. */
export async function lockIfFreeForTransaction(client: pg.PoolClient, lock: number): Promise<boolean> {
  const { rows } = await client.query<{ taken: boolean }>('SELECT pg_try_advisory_xact_lock($1, $2) AS taken', [LOCK_SPACE, lock]);
  return rows[0]!.taken;
}

/** The first key of the locks on single pictures, apart from the app's named locks. */
const PICTURE_LOCK_SPACE = LOCK_SPACE + 1;

/** Takes a transaction-scoped lock on one picture, on every server. */
export async function lockPictureForTransaction(client: pg.PoolClient, pictureId: string): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PICTURE_LOCK_SPACE, pictureId]);
}

/** Brings the schema to the version this server knows; servers starting together wait for each other. */
async function upgradeSchema(client: pg.PoolClient, nowMillis: () => number): Promise<void> {
  await lockForTransaction(client, LOCKS.schema);
  await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
  const { rows } = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_version');
  const current = rows[0]?.version ?? 0;
  if (current > SCHEMA_STEPS.length) {
    throw new Error(`its schema is version ${current}, newer than this server knows (${SCHEMA_STEPS.length}); run the newer server`);
  }
  for (let version = current + 1; version <= SCHEMA_STEPS.length; version++) {
    const step = SCHEMA_STEPS[version - 1]!;
    if (typeof step === 'string') await client.query(step);
    else await step(client, { nowMillis: nowMillis() });
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
  }
}

/** The connection URL without its password, fit for a message. */
export function redacted(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'the configured DATABASE_URL';
  }
}

/** bigint columns arrive as text; ours hold instants and counters well within 2^53. */
export function toNumber(value: string | number): number {
  return typeof value === 'number' ? value : Number(value);
}
