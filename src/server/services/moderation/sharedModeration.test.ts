// Moderation on several servers sharing one PostgreSQL database and one bucket: reports counted
// on any of them remove a picture from all, and the operator restores it through any other.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPORTER_HEADER } from '../../../shared/errorCodes';
import type { RecordChange } from '../../stores/recordChanges';
import { postgresClusterForFile } from '../../testing/postgresCluster';
import { startS3TestServer, type S3TestServer } from '../../testing/s3TestServer';
import { DAY, pushKeyAt, sharePicture, startTestServer, T0, type TestServer } from '../../testing/testServer';

const cluster = postgresClusterForFile();
const TOKEN = 'operator-token-0123456789abcdef';

let s3: S3TestServer;
beforeAll(async () => {
  s3 = await startS3TestServer();
}, 30_000);
afterAll(() => s3?.stop(), 30_000);

let servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function twoServers(): Promise<[TestServer, TestServer]> {
  const env = { DATABASE_URL: await cluster().createDatabase(), ...s3.env(await s3.createBucket('moderation')), ADMIN_TOKEN: TOKEN, REPORT_THRESHOLD: '2' };
  servers = [await startTestServer(env), await startTestServer(env)];
  return servers as [TestServer, TestServer];
}

function report(server: TestServer, id: string, n: number) {
  return server.app.inject({
    method: 'POST',
    url: '/reports',
    remoteAddress: `10.0.0.${n}`,
    headers: { 'content-type': 'application/json', [REPORTER_HEADER]: `reporter-${n}`.padEnd(40, 'r') },
    payload: JSON.stringify({ id }),
  });
}

const feedOf = async (server: TestServer) => (await server.app.inject({ method: 'GET', url: '/db/Data.json' })).json() as Record<string, { Image: string }> | null;
const statusOf = async (server: TestServer, image: string) => {
  const { pathname, search } = new URL(image);
  return (await server.app.inject({ method: 'GET', url: `${pathname}${search}` })).statusCode;
};

async function until<T>(look: () => T, ok: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = look();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('moderation on servers sharing their stores', () => {
  it('takes a picture off every server at reports counted on two, and puts it back on every server from a third look', async () => {
    const [a, b] = await twoServers();
    const id = pushKeyAt(T0);
    const { record } = await sharePicture(a.app, id, T0, DAY);
    const heardOnA: RecordChange[] = [];
    a.app.context.stores.records.onChange((change) => heardOnA.push(change));
    const heardOnB: RecordChange[] = [];
    b.app.context.stores.records.onChange((change) => heardOnB.push(change));

    expect((await report(a, id, 1)).json()).toEqual({ counted: true, removed: false });
    expect((await report(b, id, 2)).json()).toEqual({ counted: true, removed: true });
    expect(await until(() => heardOnA, (changes) => changes.length > 0)).toEqual([{ id, json: null, removedFrom: { latitude: record.latitude, longitude: record.longitude } }]);
    expect(await feedOf(a)).toBeNull();
    expect(await statusOf(a, record.Image)).toBe(403);

    // The server that did not take it down lists it, and restores it.
    const listed = (await a.app.inject({ method: 'GET', url: '/admin/api/pictures', headers: { authorization: `Bearer ${TOKEN}` } })).json();
    expect(listed.removed).toMatchObject([{ id, reports: 2 }]);
    const restored = await a.app.inject({ method: 'POST', url: `/admin/api/pictures/${id}/restore`, headers: { authorization: `Bearer ${TOKEN}` } });
    expect(restored.statusCode).toBe(204);

    // B may hear of the first sharing late: the change that counts is the one after the removal.
    const afterRemoval = () => heardOnB.slice(heardOnB.findIndex((change) => change.json === null) + 1);
    const [put] = await until(afterRemoval, (changes) => heardOnB.some((change) => change.json === null) && changes.length > 0);
    const back = JSON.parse(put!.json!) as { Image: string };
    // The record as it was, its address the same to the letter but for a new token.
    expect(back).toEqual({ ...record, Image: back.Image });
    expect(back.Image.replace(/token=.*$/, '')).toBe(record.Image.replace(/token=.*$/, ''));
    expect(await feedOf(b)).toEqual({ [id]: back });
    expect(await statusOf(b, back.Image)).toBe(200);
    // Its reports are ignored on every server.
    expect((await report(b, id, 3)).json()).toEqual({ counted: false, removed: false });
  }, 60_000);
});
