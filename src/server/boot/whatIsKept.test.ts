// What the server keeps of a phone's address and reporter id, checked against what is stored,
// what is logged and what the privacy policy page says.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { REPORTER_HEADER } from '../../shared/errorCodes';
import { loadConfig } from './config';
import { openSqliteDatabase } from '../stores/embeddedDatabase';
import { SqliteHashKeyStore } from '../stores/sqlite/sqliteHashKeyStore';
import { postgresClusterForFile } from '../testing/postgresCluster';
import { HOUR, linesLoggedBy, makeTempDir, pushKeyAt, removeDir, sharePicture, startTestServer, T0, WEEK, type TestServer } from '../testing/testServer';
import { HASH_KEY_TIMING, HashKeys } from '../stores/hashKeys';
import { plainDigest } from '../base/keyedHash';
import { UNDO_AREA_STEP } from '../testing/olderSchemas';

const cluster = postgresClusterForFile();
const ADDRESS = '203.0.113.77';
/**
 * Padded to 48 characters, which makes a chance match in the stored bytes out of the question.
 */
const REPORTER = 'reporter-of-the-test-'.padEnd(48, 'r');
const DAY = 24 * HOUR;

let server: TestServer | undefined;
/**
 * Pools the PostgreSQL helpers open. They are collected here instead of being closed where they
 * are used, so a failing query leaves no connection behind.
 */
const pools: pg.Pool[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the pools over, so the next test does not end them a
  // second time.
  for (const pool of pools.splice(0)) await pool.end();
  await server?.close();
  server = undefined;
});

/**
 * Injects the report with a chosen peer address, which lets a test vary the reporter id and the
 * address separately and see which of the two the server recognises.
 */
function report(id: string, reporter = REPORTER, address = ADDRESS) {
  return server!.app.inject({
    method: 'POST',
    url: '/reports',
    remoteAddress: address,
    headers: { 'content-type': 'application/json', [REPORTER_HEADER]: reporter },
    payload: JSON.stringify({ id }),
  });
}

function askForAlarm(alarmId: number, delaySeconds: number, address = ADDRESS) {
  return server!.app.inject({
    method: 'POST',
    url: '/alarms',
    remoteAddress: address,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ id: alarmId, delaySeconds, callback: 'printHello' }),
  });
}

/**
 * What differs between the two databases. `env` has to run before the server starts, and the other
 * two need that server running, since they read its stores or its data folder.
 */
interface Kind {
  name: string;
  /** Settings of a server of this kind. */
  env(): Promise<Record<string, string>>;
  /** Rows as an older version kept them: the address itself with an alarm, plain digests with a report. */
  keepAsBefore(pictureId: string): Promise<void>;
  /** Everything stored, as bytes and as text. */
  stored(): Promise<Buffer>;
}

/**
 * Reads raw files instead of querying tables, so a value left behind in a journal or in a freed
 * page of the database file is found as well.
 */
function allFilesUnder(dir: string): Buffer {
  const parts: Buffer[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // With a recursive listing `entry.name` is just the last part of the path, so the folder has
    // to come from `parentPath`.
    if (entry.isFile()) parts.push(fs.readFileSync(path.join(entry.parentPath, entry.name)));
  }
  return Buffer.concat(parts);
}

/**
 * In the column order of both INSERT statements below: id, callback, due time, client, time of
 * asking. The client is the bare address, and the due time lies two days ahead, so the alarm is
 * still waiting when the server restarts.
 */
const olderAlarm = [1, 'printHello', T0 + 2 * DAY, ADDRESS, T0] as const;

const sqlite: Kind = {
  name: 'sqlite',
  // With no DATABASE_URL set, the server keeps its records in SQLite inside its data folder.
  env: async () => ({}),
  async keepAsBefore(pictureId) {
    const db = server!.app.context.stores.sqlite;
    db.prepare('INSERT INTO alarms (alarm_id, callback, due_millis, client, requested_millis) VALUES (?, ?, ?, ?, ?)').run(...olderAlarm);
    db.prepare('INSERT INTO reports (picture_id, reporter_hash, address_hash, created_millis) VALUES (?, ?, ?, ?)').run(
      pictureId,
      plainDigest(REPORTER),
      plainDigest(ADDRESS),
      T0,
    );
    // Puts the schema version back to its start, so that the restart takes the file for an older
    // one and carries these rows forward.
    db.pragma('user_version = 0');
  },
  stored: async () => allFilesUnder(server!.dataDir),
};

/**
 * Set by `env` below and read by the other PostgreSQL helpers, `reportsOf` included, so they look
 * into the database of the server started last.
 */
let databaseUrl = '';
const postgres: Kind = {
  name: 'postgres',
  async env() {
    databaseUrl = await cluster().createDatabase();
    return { DATABASE_URL: databaseUrl };
  },
  async keepAsBefore(pictureId) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    pools.push(pool);
    // The database as the version before the keyed hashes left it: its schema at its first step.
    await pool.query(`
      ${UNDO_AREA_STEP}
      DELETE FROM schema_version WHERE version >= 2;
      DROP TABLE hash_keys, placeholders, store_tasks, held_pictures, ignored_reports;
      DROP TRIGGER records_counted_in ON records;
      DROP TRIGGER records_counted_out ON records;
      DROP FUNCTION snapspot_count_records();
      ALTER TABLE record_version DROP COLUMN record_count;
    `);
    // The rows go in after the schema has been taken back, so they meet the tables as the older
    // version had them.
    await pool.query('INSERT INTO alarms (alarm_id, callback, due_millis, client, requested_millis) VALUES ($1, $2, $3, $4, $5)', [...olderAlarm]);
    await pool.query('INSERT INTO reports (picture_id, reporter_hash, address_hash, created_millis) VALUES ($1, $2, $3, $4)', [
      pictureId,
      plainDigest(REPORTER),
      plainDigest(ADDRESS),
      T0,
    ]);
  },
  async stored() {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    pools.push(pool);
    const { rows: tables } = await pool.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'");
    // The data folder is searched here too: a value written to a file there would be missed by
    // looking at the tables alone.
    const parts = [allFilesUnder(server!.dataDir)];
    for (const { name } of tables) {
      // One text per table, one JSON object per row. Binary columns come out as hex in it, so a
      // stored digest shows up here as hex digits and not as its bytes.
      const { rows } = await pool.query<{ text: string | null }>(`SELECT string_agg(row_to_json(t)::text, E'\\n') AS text FROM "${name}" t`);
      // `string_agg` over an empty table gives null, not an empty text.
      parts.push(Buffer.from(rows[0]!.text ?? '', 'utf8'));
    }
    return Buffer.concat(parts);
  },
};

/** The forms in which an address or a reporter id could be read back from what is stored. */
function readableForms(value: string): Array<[string, Buffer]> {
  // A plain digest counts as readable because anyone can hash every possible address and compare.
  // The hex form is searched for since PostgreSQL's rows are read as JSON text.
  const digest = plainDigest(value);
  return [
    [`${value} itself`, Buffer.from(value, 'utf8')],
    [`the plain digest of ${value}`, digest],
    [`the plain digest of ${value} in hex`, Buffer.from(digest.toString('hex'), 'utf8')],
  ];
}

/**
 * Returns descriptions of the forms found, not a yes or no, so a failing comparison with the empty
 * list says what was left readable.
 */
function readableIn(stored: Buffer): string[] {
  return [...readableForms(ADDRESS), ...readableForms(REPORTER)].filter(([, form]) => stored.includes(form)).map(([what]) => what);
}

describe.each([sqlite, postgres])('what a $name server keeps', (kind) => {
  it('holds neither the address nor the reporter id, nor anything that gives them back, yet counts them', async () => {
    // A threshold of 5 keeps the picture in place through the reports made here, so `removed`
    // stays false.
    server = await startTestServer({ ...(await kind.env()), REPORT_THRESHOLD: '5' });
    const id = pushKeyAt(T0);
    await sharePicture(server.app, id, T0, WEEK);
    expect((await askForAlarm(7, 3601)).statusCode).toBe(200);
    expect((await report(id)).json()).toEqual({ counted: true, removed: false });
    // The same reporter id from a different address is not counted again, which shows the id is
    // still recognised although it cannot be read from the store.
    expect((await report(id, REPORTER, '198.51.100.9')).json()).toEqual({ counted: false, removed: false });
    expect(readableIn(await kind.stored())).toEqual([]);
  });

  it('carries what an older version kept forward: nothing readable is left, and it still counts', async () => {
    // An allowance of two alarms per client makes the older alarm matter: it takes one place,
    // alarm 8 the second, and alarm 9 is refused with 429. Had the older one been lost, alarm 9
    // would get through.
    server = await startTestServer({ ...(await kind.env()), REPORT_THRESHOLD: '5' }, undefined, { alarmSettings: { perClient: 2 } });
    const id = pushKeyAt(T0);
    await sharePicture(server.app, id, T0, WEEK);
    await kind.keepAsBefore(id);
    // The older rows were written behind the running server's back; the restart opens the stores
    // anew and brings them up to date.
    await server.restart();

    expect(readableIn(await kind.stored())).toEqual([]);
    // The report kept before still counts the phone, and the address.
    expect((await report(id, REPORTER, '198.51.100.9')).json()).toEqual({ counted: false, removed: false });
    // The other way round: a new reporter id from the old address, so this one can be refused only
    // for the address.
    expect((await report(id, 'another-phone-'.padEnd(40, 'p'), ADDRESS)).json()).toEqual({ counted: false, removed: false });
    // The alarm kept before still counts against the address's allowance.
    expect((await askForAlarm(8, 7201)).statusCode).toBe(200);
    expect((await askForAlarm(9, 10_801)).statusCode).toBe(429);
  });

  it('drops a picture\u2019s reports at the clean-up after it expires', async () => {
    server = await startTestServer(await kind.env());
    const id = pushKeyAt(T0);
    await sharePicture(server.app, id, T0, HOUR);
    await report(id);
    // Seen as stored first, so that the zero after the clean-up means the report was dropped and
    // not that it never arrived.
    expect(await reportsOf(kind, id)).toBe(1);
    await askForAlarm(7, 3601);
    // One minute past the picture's hour, so its expiry has surely gone by.
    await server.advance(HOUR + 60_000);
    expect((await server.app.inject({ method: 'GET', url: `/db/Data/${id}.json` })).json()).toBeNull();
    expect(await reportsOf(kind, id)).toBe(0);
  });
});

/** How many reports of the picture are stored. */
async function reportsOf(kind: Kind, id: string): Promise<number> {
  // `pluck` makes `get` return the bare count instead of a row object.
  if (kind === sqlite) return server!.app.context.stores.sqlite.prepare('SELECT count(*) FROM reports WHERE picture_id = ?').pluck().get(id) as number;
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  pools.push(pool);
  const { rows } = await pool.query<{ count: string }>('SELECT count(*) AS count FROM reports WHERE picture_id = $1', [id]);
  // PostgreSQL's count is a 64-bit integer, which pg hands over as a string.
  return Number(rows[0]!.count);
}

describe('the server\u2019s log', () => {
  it('says what each request asked for, never from which address', async () => {
    const lines = await linesLoggedBy(async (app) => {
      await Promise.all([
        app.inject({ method: 'GET', url: '/clock', remoteAddress: ADDRESS }),
        app.inject({ method: 'POST', url: '/alarms', remoteAddress: ADDRESS, headers: { 'content-type': 'application/json' }, payload: '{' }),
        app.inject({ method: 'GET', url: '/nowhere.png', remoteAddress: ADDRESS }),
      ]);
    });
    // Guards the next check, which would pass just as well if nothing had been logged.
    expect(lines.filter((line) => line.includes('"url":"/clock"'))).not.toEqual([]);
    expect(lines.filter((line) => line.includes(ADDRESS))).toEqual([]);
  });
});

describe('the privacy policy page', () => {
  const page = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../public/snsp/privacypolicy.html'), 'utf8');
  // Reads a whole number from the element marked with this name. A missing claim throws, so
  // rewording the page cannot quietly turn a check into a comparison with NaN.
  const claim = (name: string): number => {
    const match = new RegExp(`data-claim="${name}">(\\d+)<`).exec(page);
    if (!match) throw new Error(`The page states no ${name}`);
    return Number(match[1]);
  };

  it('says how often the standard settings change the key and when each key is gone, as they do', async () => {
    const [rotationDays, holdDays] = [claim('hash-key-days'), claim('hash-key-hold-days')];
    const dir = makeTempDir('snapspot-claims-');
    const db = openSqliteDatabase(dir);
    try {
      // An object, so that moving `now` forward is seen by the function handed to `HashKeys`.
      const clock = { now: T0 };
      // The rotation comes from the configuration with nothing set, the remaining timing from the
      // built-in values: together what the page has to match.
      const timing = { ...HASH_KEY_TIMING, rotationMs: loadConfig({}, []).hashKeyRotationMs };
      const keys = await HashKeys.open(new SqliteHashKeyStore(db), timing, () => clock.now);
      const first = keys.pseudonym(ADDRESS).current;
      // Looked at as often as a server looks, an hour at a time.
      const until = async (millis: number) => {
        while (clock.now < T0 + millis) {
          clock.now += HOUR;
          await keys.refresh();
        }
      };
      // An hour before and then exactly at the stated day: the pair fails if the key changes
      // earlier or later than the page says, to within one look.
      await until(rotationDays * DAY - HOUR);
      expect(keys.pseudonym(ADDRESS).current).toEqual(first);
      await until(rotationDays * DAY);
      const second = keys.pseudonym(ADDRESS);
      expect(second.current).not.toEqual(first);
      // After the change the old pseudonym is no longer used for new entries but is still known,
      // so entries made under the first key keep matching.
      expect(second.known).toContainEqual(first);
      // The hold starts when the key is replaced, so the two periods add up. Were the page to say
      // 10 and 9 days, the first key would have to be known until an hour before day 19 and gone
      // on day 19.
      await until((rotationDays + holdDays) * DAY - HOUR);
      expect(keys.pseudonym(ADDRESS).known).toContainEqual(first);
      await until((rotationDays + holdDays) * DAY);
      expect(keys.pseudonym(ADDRESS).known).not.toContainEqual(first);
    } finally {
      // Closed before its folder is removed, since the database file lies in it.
      db.close();
      removeDir(dir);
    }
  });

  it('says longer than any hashed address or reporter id is kept that its key is held', () => {
    // The longest: an alarm a week and an hour ahead, rounded up to its minute.
    expect(claim('hash-key-hold-days') * DAY).toBeGreaterThan(WEEK + HOUR + 60_000);
  });

  it('says how long the standard settings keep a picture that reports removed', () => {
    // An exact match, so changing the standard hold without changing the page, or the reverse,
    // fails here.
    expect(claim('report-restore-hours') * HOUR).toBe(loadConfig({}, []).reports.restoreHoldMs);
  });
});
