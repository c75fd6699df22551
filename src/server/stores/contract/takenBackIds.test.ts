// A picture removed before its time leaves its id taken until that time, on either record
// store: phones that read its record may still show it under that id, and a record is written
// once. Once the time is up the id is free, as an expired one is.
import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_SECRET_HEADER } from '../../../shared/errorCodes';
import { postgresClusterForFile } from '../../testing/postgresCluster';
import {
  DAY,
  HOUR,
  OTHER_SECRET,
  pngBytes,
  pushKeyAt,
  putRecord,
  recordFor,
  SECRET,
  sharePicture,
  startTestServer,
  storedFileNames,
  T0,
  upload,
  type TestServer,
} from '../../testing/testServer';

const cluster = postgresClusterForFile();
const KINDS: Array<[string, () => Promise<Record<string, string>>]> = [
  ['sqlite', async () => ({})],
  ['postgres', async () => ({ DATABASE_URL: await cluster().createDatabase() })],
];

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const refused = (answer: { statusCode: number; json: () => unknown }) => {
  expect(answer.statusCode).toBe(403);
  expect(answer.json()).toMatchObject({ error: { code: 'permission-denied', message: expect.stringContaining('stays taken until') as unknown } });
};

/** Another phone shares a picture under the id, as a phone would: the picture, then its record. */
async function shareUnder(app: TestServer['app'], id: string, secret: string, uploadingMillis: number) {
  const stored = await upload(app, `Images/${id}`, await pngBytes(8, 8), secret);
  if (stored.statusCode !== 200) return { stored, written: null };
  const token = (stored.json() as { downloadTokens: string }).downloadTokens;
  return { stored, written: await putRecord(app, id, recordFor(id, token, uploadingMillis, HOUR), secret) };
}

type Removal = (server: TestServer, id: string) => Promise<void>;

const REMOVALS: Array<[string, Record<string, string>, number, Removal]> = [
  [
    'its owner takes it back',
    {},
    HOUR,
    async ({ app }, id) => {
      const answer = await app.inject({ method: 'DELETE', url: `/db/Data/${id}.json`, headers: { [UPLOAD_SECRET_HEADER]: SECRET } });
      expect(answer.statusCode).toBe(200);
    },
  ],
  ['the operator removes it', {}, HOUR, async ({ app }, id) => app.context.cloud.moderation.removeNow(id)],
  [
    'reports removed it and its hold ended before its day was up',
    { REPORT_RESTORE_HOURS: '1' },
    DAY,
    async (s, id) => {
      await s.app.context.cloud.moderation.takeDownAfterReports(id);
      await s.advance(HOUR + 60_000);
      expect(await storedFileNames(s)).toEqual([]);
    },
  ],
];

describe.each(KINDS)('an id removed before its time, on the %s record store', (_kind, database) => {
  it.each(REMOVALS)('stays taken until the picture’s own expiry when %s, then is free', async (_how, env, keepMs, removeIt) => {
    server = await startTestServer({ ...(await database()), ...env });
    const id = pushKeyAt(T0);
    await sharePicture(server.app, id, T0, keepMs);
    await server.app.context.cloud.pictures.idle();
    await removeIt(server, id);

    // Neither another phone nor the owner may put a picture under it, before or after a restart.
    for (const secret of [OTHER_SECRET, SECRET]) refused((await shareUnder(server.app, id, secret, server.clock.now)).stored);
    await server.restart();
    refused((await shareUnder(server.app, id, OTHER_SECRET, server.clock.now)).stored);
    expect(await storedFileNames(server)).toEqual([]);
    expect((await server.app.inject({ method: 'GET', url: `/db/Data/${id}.json` })).body).toBe('null');

    // Still taken at the expiry instant itself; free once past it and swept.
    server.clock.now = T0 + keepMs;
    refused((await shareUnder(server.app, id, OTHER_SECRET, server.clock.now)).stored);
    await server.advance(HOUR);
    expect(await server.app.context.stores.records.removedRecordExpiry(id)).toBeNull();
    const { stored, written } = await shareUnder(server.app, id, OTHER_SECRET, server.clock.now);
    expect([stored.statusCode, written?.statusCode]).toEqual([200, 200]);
  });

  it('refuses a new record under it even where its picture outlived the removal of its record', async () => {
    server = await startTestServer(await database());
    const id = pushKeyAt(T0);
    const { token } = await sharePicture(server.app, id, T0, HOUR);
    // The record went and the picture's deletion never happened, as when the process died between the two.
    await server.app.context.stores.records.remove(id);
    refused(await putRecord(server.app, id, { ...recordFor(id, token, T0 + 1000, HOUR) }));
    expect((await server.app.inject({ method: 'GET', url: `/db/Data/${id}.json` })).body).toBe('null');
  });

  it('takes a record under it once its time is up, before the sweep has forgotten it', async () => {
    server = await startTestServer(await database());
    const id = pushKeyAt(T0);
    const { token } = await sharePicture(server.app, id, T0, HOUR);
    await server.app.context.stores.records.remove(id);
    server.clock.now = T0 + HOUR + 1;
    expect(await server.app.context.stores.records.removedRecordExpiry(id)).toBe(T0 + HOUR);
    const answer = await putRecord(server.app, id, recordFor(id, token, server.clock.now, HOUR));
    expect(answer.statusCode).toBe(200);
    expect(JSON.parse((await server.app.inject({ method: 'GET', url: `/db/Data/${id}.json` })).body)).toMatchObject({ ID: id });
  });

  it('refuses a record under the id of a picture held after reports, and writes nothing', async () => {
    server = await startTestServer(await database());
    const id = pushKeyAt(T0);
    const { token } = await sharePicture(server.app, id, T0, HOUR);
    await server.app.context.cloud.pictures.idle();
    await server.app.context.cloud.moderation.takeDownAfterReports(id);
    const answer = await putRecord(server.app, id, recordFor(id, token, T0 + 1000, HOUR));
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toMatchObject({ error: { code: 'permission-denied', message: expect.stringContaining('removed after reports') as unknown } });
    expect((await server.app.inject({ method: 'GET', url: `/db/Data/${id}.json` })).body).toBe('null');
  });
});
