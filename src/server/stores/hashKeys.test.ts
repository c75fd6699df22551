/*
 * Checks when hash keys are made, take over and are dropped, first as a pure plan over hand-built
 * key lists, then through HashKeys on a real SQLite file and on a Postgres database that three
 * instances share. Time comes from a mutable clock object that the HashKeys read through a
 * closure, so a test moves it by assignment. Moving the clock alone can change which key hashes;
 * the set of keys held changes only on `refresh`, so the order of the two steps matters
 * throughout.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresHashKeyStore } from './postgres/postgresHashKeyStore';
import { openPostgresDatabase, type PostgresDatabase } from './postgres/postgresDatabase';
import { openSqliteDatabase, type SqliteDatabase } from './embeddedDatabase';
import { SqliteHashKeyStore } from './sqlite/sqliteHashKeyStore';
import { postgresClusterForFile } from '../testing/postgresCluster';
import { makeTempDir, removeDir } from '../testing/testServer';
import { HashKeys, planKeys, type HashKey, type HashKeyTiming } from './hashKeys';
import { keyedHash, plainDigest } from '../base/keyedHash';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const T = 1_900_000_000_000;
/**
 * The hold counts from the successor's start: a key followed by one starting at T + 7 days is
 * dropped at T + 15 days.
 */
const TIMING: HashKeyTiming = { rotationMs: 7 * DAY, holdMs: 8 * DAY, leadMs: HOUR };

/**
 * The id fills every byte of the secret, so different ids below 256 give different secrets.
 */
const key = (id: number, activeFromMillis: number): HashKey => ({ id, secret: Buffer.alloc(32, id), activeFromMillis });

describe('the plan for the hash keys', () => {
  // Each row gives the keys held, the instant and the expected plan. In the last one the newest
  // key started at T + 14 days, so its successor was due at T + 21 days; that is past, and now
  // plus the lead wins. Keys 1 and 2 go because their successors' holds end at days 15 and 22; key
  // 3 has no successor and stays.
  it.each<[string, HashKey[], number, { addAt: number | null; drop: number[] }]>([
    ['makes a first key, in use at once', [], T, { addAt: T, drop: [] }],
    ['leaves a key younger than its time', [key(1, T)], T + 7 * DAY - HOUR - 1, { addAt: null, drop: [] }],
    ['makes the next key an hour before it takes over', [key(1, T)], T + 7 * DAY - HOUR, { addAt: T + 7 * DAY, drop: [] }],
    ['makes no second next key while one waits for its time', [key(1, T), key(2, T + 7 * DAY)], T + 7 * DAY - 1, { addAt: null, drop: [] }],
    ['after a long stop, makes the next key an hour ahead of now', [key(1, T)], T + 30 * DAY, { addAt: T + 30 * DAY + HOUR, drop: [] }],
    ['keeps a key before while what it hashed may still be kept', [key(1, T), key(2, T + 7 * DAY), key(3, T + 14 * DAY)], T + 15 * DAY - 1, { addAt: null, drop: [] }],
    ['drops a key once its successor has been in use for the hold', [key(1, T), key(2, T + 7 * DAY), key(3, T + 14 * DAY)], T + 15 * DAY, { addAt: null, drop: [1] }],
    ['drops every key past its hold, never the one in use', [key(1, T), key(2, T + 7 * DAY), key(3, T + 14 * DAY)], T + 22 * DAY, { addAt: T + 22 * DAY + HOUR, drop: [1, 2] }],
  ])('%s', (_case, held, now, expected) => {
    const { add, drop } = planKeys(held, now, TIMING);
    // The new secret is left out of the comparison; its length is checked separately.
    expect({ addAt: add?.activeFromMillis ?? null, drop }).toEqual(expected);
    if (add) expect(add.secret).toHaveLength(32);
  });
});

describe('the keyed hash', () => {
  it('is the HMAC of the plain digest, so that rows holding the digest can be carried forward to it', () => {
    const secret = Buffer.alloc(32, 7);
    expect(keyedHash(secret, '192.0.2.1')).not.toEqual(plainDigest('192.0.2.1'));
    expect(keyedHash(secret, '192.0.2.1')).not.toEqual(keyedHash(Buffer.alloc(32, 8), '192.0.2.1'));
    // Buffer.from copies the secret, so equality rests on its bytes and not on the same Buffer
    // object.
    expect(keyedHash(secret, '192.0.2.1')).toEqual(keyedHash(Buffer.from(secret), '192.0.2.1'));
  });
});

describe('the keys of a server alone on its data folder', () => {
  let dir: string;
  let db: SqliteDatabase;
  afterEach(() => {
    // Closed before the folder is removed, since Windows refuses to delete an open file.
    db?.close();
    removeDir(dir);
  });

  it('hash alike across restarts, recognise values hashed under the key before, and forget that key after the hold', async () => {
    dir = makeTempDir('snapspot-keys-');
    db = openSqliteDatabase(dir);
    const clock = { now: T };
    // Each call builds a new HashKeys on the same database, which has only the stored keys to go
    // by, as after a restart.
    const open = () => HashKeys.open(new SqliteHashKeyStore(db), TIMING, () => clock.now);
    const keys = await open();
    const first = keys.pseudonym('192.0.2.1');
    expect(first.known).toEqual([first.current]);
    expect((await open()).pseudonym('192.0.2.1')).toEqual(first);
    expect(keys.pseudonym('192.0.2.2').current).not.toEqual(first.current);

    // The next key is made an hour ahead and recognised from then on, but hashed with only once its time has come.
    clock.now = T + 7 * DAY - HOUR;
    await keys.refresh();
    expect(keys.pseudonym('192.0.2.1').current).toEqual(first.current);
    expect(keys.pseudonym('192.0.2.1').known).toHaveLength(2);
    clock.now = T + 7 * DAY;
    // No refresh is needed here: the key in use is chosen by the clock on every call.
    const second = keys.pseudonym('192.0.2.1');
    expect(second.current).not.toEqual(first.current);
    // Order counts: the key in use comes first, then the others by their start.
    expect(second.known).toEqual([second.current, first.current]);
    expect(keys.memoryKey('192.0.2.1')).toBe(second.current.toString('base64'));

    // A third key takes over a week later; the first goes eight days after the second took over.
    clock.now = T + 14 * DAY - HOUR;
    await keys.refresh();
    clock.now = T + 15 * DAY - 1;
    await keys.refresh();
    expect(keys.pseudonym('192.0.2.1').known).toHaveLength(3);
    // The second key started at T + 7 days, so its eight days end exactly now, and the limit is
    // inclusive.
    clock.now = T + 15 * DAY;
    await keys.refresh();
    const third = keys.pseudonym('192.0.2.1');
    expect(third.known).toEqual([third.current, second.current]);
    // Counts the rows themselves, so the key is gone from the table and not just from memory.
    expect(db.prepare('SELECT count(*) FROM hash_keys').pluck().get()).toBe(2);
  });
});

describe('the keys of servers sharing one database', () => {
  const cluster = postgresClusterForFile();
  const opened: PostgresDatabase[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no database is closed twice.
    for (const db of opened.splice(0)) await db.close();
  });

  async function server(url: string, clock: { now: number }): Promise<HashKeys> {
    const db = await openPostgresDatabase({ connectionString: url, poolSize: 2, log: { log: () => undefined }, nowMillis: () => clock.now });
    opened.push(db);
    return HashKeys.open(new PostgresHashKeyStore(db), TIMING, () => clock.now);
  }

  it('are one set: made once, and the next one read by every server before any hashes with it', async () => {
    const url = await cluster().createDatabase();
    const clock = { now: T };
    // All three start at once on an empty table. Had two planned from it unaware of each other,
    // there would be several first keys and differing hashes.
    const [a, b, c] = await Promise.all([server(url, clock), server(url, clock), server(url, clock)]);
    expect(new Set([a, b, c].map((keys) => keys.pseudonym('192.0.2.1').current.toString('hex'))).size).toBe(1);
    const { rows } = await opened[0]!.pool.query<{ count: string }>('SELECT count(*) AS count FROM hash_keys');
    expect(rows[0]!.count).toBe('1');

    // A makes the next key; B reads it within the hour it waits, C later than it should have.
    clock.now = T + 7 * DAY - HOUR;
    // The refresh that plans second finds a key still waiting for its time and adds none.
    await Promise.all([a.refresh(), a.refresh()]);
    clock.now = T + 7 * DAY - 1;
    await b.refresh();
    clock.now = T + 7 * DAY;
    const fromA = a.pseudonym('192.0.2.1');
    expect(b.pseudonym('192.0.2.1')).toEqual(fromA);
    // C still hashes with the key before, and recognises A's and B's new hashes once it has read the keys.
    expect(fromA.known).toContainEqual(c.pseudonym('192.0.2.1').current);
    // Nothing is due to be made or dropped at this instant, so this only reads the key A made.
    await c.refresh();
    expect(c.pseudonym('192.0.2.1')).toEqual(fromA);
  });
});
