/*
 * Runs two or three server instances on one fresh database and checks that what is written or
 * removed through one reaches streams and area reads on another. In the stream test a picture goes
 * in first, then the streams open, then the changes are made, so each stream's first event covers
 * the past and the later ones are the changes under test. Stream clients and instances sit in
 * module-level variables, which the clean-up after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { REPORTER_HEADER } from '../../shared/errorCodes';
import { PushKeyGenerator } from '../../shared/pushKey';
import { AREA_PATH, areaQueryString, keyQueryString, type AreaAnswer, type KeyQuery } from '../../shared/windowedReads';
import { postgresClusterForFile } from '../testing/postgresCluster';
import { boxAround, PARIS, TOKYO } from '../testing/placedPictures';
import { sharePictureOver, startInstance, type ServerInstance } from '../testing/serverInstances';
import { openStream, type SseClient } from '../testing/sseClient';

const cluster = postgresClusterForFile();

let servers: ServerInstance[] = [];
const clients: SseClient[] = [];
// Streams are closed before their servers are killed. Splicing empties the list, so the next test
// starts with no clients.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(servers.map((server) => server.stop('SIGKILL')));
  servers = [];
});

const keys = new PushKeyGenerator(() => Date.now());
const parse = (data: string) => JSON.parse(data) as { path: string; data: unknown };

/**
 * Registers the client before checking its status, so a failed check still leaves it to the
 * clean-up. Waiting for the first event means the stream is established before the caller changes
 * anything; told leaves that event out.
 */
async function watch(server: ServerInstance, path: string): Promise<SseClient> {
  const client = await openStream(`${server.origin}${path}`);
  clients.push(client);
  expect(client.status).toBe(200);
  await client.next();
  return client;
}

const area = (place: typeof PARIS) => `${AREA_PATH}?${areaQueryString(boxAround(place), 14)}`;
const keyQuery = (query: KeyQuery) => `/db/Data.json?${keyQueryString(query)}`;
/** What a stream told after its first event: the paths, and whether each was a removal. */
const told = (client: SseClient) => client.events.filter((e) => e.type === 'put').slice(1).map((e) => [parse(e.data).path, parse(e.data).data === null]);

describe('change streams on queries, on three servers sharing one database', () => {
  it('each hear the changes inside their own query, whichever server made them, and nothing else', async () => {
    const url = await cluster().createDatabase();
    servers = await Promise.all(
      Array.from({ length: 3 }, () => startInstance({ DATABASE_URL: url, REPORT_THRESHOLD: '1', MAX_UPLOADS_PER_ADDRESS: '100' })),
    );
    const [a, b, c] = servers as [ServerInstance, ServerInstance, ServerInstance];
    const before = keys.next();
    await sharePictureOver(a.origin, before, Date.now(), TOKYO);

    const paris = await watch(b, area(PARIS));
    const tokyo = await watch(b, area(TOKYO));
    // The key made here sorts after the first picture's and before the two made below, so this
    // query takes in both new pictures and leaves out the old one.
    const fromNow = await watch(c, keyQuery({ startAt: keys.next() }));
    // Matches just the picture shared before the streams opened, so none of the later changes
    // belongs to it.
    const onlyBefore = await watch(c, keyQuery({ equalTo: before }));

    const inParis = keys.next();
    await sharePictureOver(a.origin, inParis, Date.now(), PARIS);
    const inTokyo = keys.next();
    await sharePictureOver(c.origin, inTokyo, Date.now(), TOKYO);
    // One phone's report is enough here: the Paris picture goes for everybody, through A.
    const report = await fetch(`${a.origin}/reports`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [REPORTER_HEADER]: 'r'.repeat(32) },
      body: JSON.stringify({ id: inParis }),
    });
    expect(await report.json()).toEqual({ counted: true, removed: true });

    await paris.next((e) => e.type === 'put' && parse(e.data).path === `/${inParis}` && parse(e.data).data === null, 10_000);
    await tokyo.next((e) => e.type === 'put' && parse(e.data).path === `/${inTokyo}`, 10_000);
    await fromNow.next((e) => e.type === 'put' && parse(e.data).path === `/${inParis}` && parse(e.data).data === null, 10_000);
    // Time for an event that should not come to show itself. The stream on the old key has nothing
    // to wait for, so without this pause its empty list would prove little.
    await new Promise((resolve) => setTimeout(resolve, 300));

    expect(told(paris)).toEqual([[`/${inParis}`, false], [`/${inParis}`, true]]);
    expect(told(tokyo)).toEqual([[`/${inTokyo}`, false]]);
    expect(told(fromNow)).toEqual([[`/${inParis}`, false], [`/${inTokyo}`, false], [`/${inParis}`, true]]);
    expect(told(onlyBefore)).toEqual([]);
  }, 60_000);

  it('answer an area read on one server with what another wrote or removed inside it just before', async () => {
    const url = await cluster().createDatabase();
    servers = await Promise.all(Array.from({ length: 2 }, () => startInstance({ DATABASE_URL: url, REPORT_THRESHOLD: '1' })));
    const [a, b] = servers as [ServerInstance, ServerInstance];
    const ids = async () => ((await (await fetch(`${b.origin}${area(PARIS)}`)).json()) as AreaAnswer).points.map((p) => p.id);
    // Makes B answer this area once while it is empty, so an answer it wrongly held on to would
    // show up in the read after A's write, which follows with no waiting or retry.
    expect(await ids()).toEqual([]);
    const id = keys.next();
    await sharePictureOver(a.origin, id, Date.now(), PARIS);
    expect(await ids()).toEqual([id]);
    const report = await fetch(`${a.origin}/reports`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [REPORTER_HEADER]: 'r'.repeat(32) },
      body: JSON.stringify({ id }),
    });
    expect(await report.json()).toEqual({ counted: true, removed: true });
    expect(await ids()).toEqual([]);
  }, 60_000);
});
