/*
 * Checks that a server started on stores from before placeholders had their own table fills that
 * table in the background, on SQLite and Postgres alike. The test shares pictures on a current
 * server, notes the listing, takes the schema back underneath the running server and restarts it;
 * the same listing must come back. A second restart must carry nothing more.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresClusterForFile } from '../testing/postgresCluster';
import { cameraJpeg, pushKeyAt, putRecord, recordFor, startTestServer, T0, uploadBytes, type TestServer } from '../testing/testServer';
import { UNDO_AREA_STEP } from '../testing/olderSchemas';

const cluster = postgresClusterForFile();

interface Kind {
  name: string;
  env(): Promise<Record<string, string>>;
  /** Takes the stores back to before placeholders were kept beside the records and the records counted. */
  forgetPlaceholderTable(server: TestServer): Promise<void>;
}

const KINDS: Kind[] = [
  {
    name: 'sqlite',
    env: async () => ({}),
    async forgetPlaceholderTable(server) {
      server.app.context.stores.sqlite.exec(`
        DROP TABLE placeholders; DROP TABLE store_tasks;
        DROP TRIGGER records_counted_in; DROP TRIGGER records_counted_out; DROP TABLE record_count;
      `);
    },
  },
  {
    name: 'postgres',
    // The database is created only when the test asks for its settings, and each call makes a new
    // one.
    env: async () => ({ DATABASE_URL: await cluster().createDatabase() }),
    async forgetPlaceholderTable(server) {
      // A single connection of its own, apart from those of the server, which is still running at
      // this point.
      const pool = new pg.Pool({ connectionString: server.config.databaseUrl!, max: 1 });
      try {
        // The schema_version rows from 3 on go together with the tables, so that the next start
        // does not take those steps for done.
        await pool.query(`
          ${UNDO_AREA_STEP}
          DELETE FROM schema_version WHERE version >= 3;
          DROP TABLE placeholders, store_tasks, held_pictures, ignored_reports;
          DROP TRIGGER records_counted_in ON records;
          DROP TRIGGER records_counted_out ON records;
          DROP FUNCTION snapspot_count_records();
          ALTER TABLE record_version DROP COLUMN record_count;
        `);
      } finally {
        await pool.end();
      }
    },
  },
];

describe.each(KINDS)('placeholders of pictures kept by an older version, on $name', (kind) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('are carried over beside their records once, in the background, and listed again, the records counted', async () => {
    server = await startTestServer(await kind.env());
    const shared = [pushKeyAt(T0), pushKeyAt(T0 + 1)];
    for (const id of shared) {
      const token = await uploadBytes(server.app, id, await cameraJpeg(60, 40, 1), 'image/jpeg');
      expect((await putRecord(server.app, id, recordFor(id, token, T0))).statusCode).toBe(200);
    }
    // A picture without its record: its placeholder is carried, but listed only once its record comes.
    await uploadBytes(server.app, pushKeyAt(T0 + 2), await cameraJpeg(40, 60, 1), 'image/jpeg');
    // Picture work can still be under way after the uploads are answered. The listing taken next
    // is what both restarts are measured against, so it has to be complete.
    await server.app.context.cloud.pictures.idle();
    const listed = (await server.app.inject({ method: 'GET', url: '/previews.json' })).json() as Record<string, string>;
    expect(Object.keys(listed)).toEqual(shared);

    await kind.forgetPlaceholderTable(server);
    await server.restart();
    // The stored count was dropped with the rest, so 2 shows that the records were counted anew;
    // the third picture has no record to count.
    expect(await server.app.context.stores.records.count()).toBe(2);
    expect((await server.app.inject({ method: 'GET', url: '/previews.json' })).json()).toEqual(listed);
    expect(server.jobLines.filter((line) => line.includes('placeholders of older pictures'))).toEqual(['Kept 3 placeholders of older pictures beside their records']);

    // Done once: a later start carries nothing again.
    await server.restart();
    // The job lines reach back over restarts, so the one line found here is that of the first
    // carry.
    expect(server.jobLines.filter((line) => line.includes('placeholders of older pictures'))).toHaveLength(1);
    expect((await server.app.inject({ method: 'GET', url: '/previews.json' })).json()).toEqual(listed);
  });
});
