// Three servers, each in a process of its own, on one PostgreSQL database that is stopped
// outright (as a crash or an immediate shutdown does) and started again, over and over, while
// phones share pictures through all of them, every server streams the feed and the clean-up runs.
import { afterEach, describe, expect, it } from 'vitest';
import { PushKeyGenerator } from '../../shared/pushKey';
import { openPostgresStores, recordOf } from '../stores/contract/storeKinds';
import { postgresClusterForFile } from '../testing/postgresCluster';
import { feedFrom, startInstance, tryToSharePicture, type Answer, type ServerInstance } from '../testing/serverInstances';
import { openStream, type SseClient } from '../testing/sseClient';

const cluster = postgresClusterForFile();

// Alarms fall due every fifth of a second, and every server looks for them as often, so that a
// clean-up is under way whenever the test wants one.
const FREQUENT_ALARMS = JSON.stringify({ windowMs: 200, sharedPollMs: 200, leaseMs: 2000 });
const UNLIMITED_PHONES = { WRITE_RATE_LIMIT: '0', MAX_UPLOADS_PER_ADDRESS: '1000000', TRUST_PROXY: 'true' };
// Records already there, so that each clean-up walks long enough to be cut off in the middle.
const SEEDED_RECORDS = 5000;
const ROUNDS = 4;
const DOWN_MS = 1500;

let servers: ServerInstance[] = [];
let streams: SseClient[] = [];
afterEach(async () => {
  for (const stream of streams) stream.close();
  streams = [];
  await cluster().resume();
  await Promise.all(servers.map((server) => server.stop('SIGKILL')));
  servers = [];
});

const keys = new PushKeyGenerator(() => Date.now());
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await sleep(10);
  }
}

/** The records a stream has told of so far, from the node it began with and every change after. */
function idsHeard(stream: SseClient): Set<string> {
  const heard = new Set<string>();
  for (const event of stream.events) {
    if (event.type !== 'put' && event.type !== 'patch') continue;
    const { path, data } = JSON.parse(event.data) as { path: string; data: Record<string, unknown> | null };
    if (path === '/') for (const id of Object.keys(data ?? {})) heard.add(id);
    else if (data !== null) heard.add(path.slice(1));
  }
  return heard;
}

const cleanupsStarted = () => servers.reduce((sum, server) => sum + server.jobLines.filter((line) => line === 'PrintHello Called').length, 0);

describe('servers on a database that restarts', () => {
  it('live through every restart, say "unavailable" meanwhile, and then serve and stream every acknowledged picture', async () => {
    const url = await cluster().createDatabase();
    const seeding = await openPostgresStores(url);
    const seeded = Array.from({ length: SEEDED_RECORDS }, () => keys.next());
    await seeding.records.putMany(seeded.map((id) => [id, recordOf(id)] as const));
    seeding.records.close();
    await seeding.db.close();

    servers = await Promise.all([0, 1, 2].map(() => startInstance({ DATABASE_URL: url, TEST_ALARM_SETTINGS: FREQUENT_ALARMS, ...UNLIMITED_PHONES })));
    streams = await Promise.all(servers.map((server) => openStream(`${server.origin}/db/Data.json`)));
    for (const stream of streams) await stream.next((event) => event.type === 'put');

    const acknowledged: string[] = [];
    const refusals: Answer[] = [];
    const note = (answer: Answer | null) => {
      if (answer !== null && answer.status !== 200) refusals.push(answer);
    };
    let sharing = true;
    const phone = async (index: number) => {
      for (let round = 0; sharing; round++) {
        const server = servers[(index + round) % servers.length]!;
        const id = keys.next();
        const refused = refusals.length;
        try {
          const { file, written } = await tryToSharePicture(server.origin, id);
          note(file);
          note(written);
          if (written?.status === 200) acknowledged.push(id);
          // And its clean-up alarm, due at once, from this phone's own address behind the proxy.
          const asked = await fetch(`${server.origin}/alarms`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${index + 1}` },
            body: JSON.stringify({ id: round, delaySeconds: 0, callback: 'printHello' }),
          });
          note({ status: asked.status, body: await asked.text() });
        } catch (error) {
          // No answer at all: the server hung up, or is gone.
          note({ status: 0, body: String(error) });
        }
        // A phone told to try again later waits a little.
        if (refusals.length > refused) await sleep(50);
      }
    };
    const phones = Promise.all([0, 1, 2, 3, 4, 5].map(phone));

    for (let round = 0; round < ROUNDS; round++) {
      // Down while a clean-up holds its lock and walks the records, and while writes are on their way.
      const before = cleanupsStarted();
      await waitFor(() => cleanupsStarted() > before, 'a clean-up starts');
      await cluster().halt();
      await sleep(DOWN_MS);
      await cluster().resume();
      expect(servers.filter((server) => server.child.exitCode !== null || server.child.signalCode !== null).map((server) => server.port)).toEqual([]);
      const shared = acknowledged.length;
      await waitFor(() => acknowledged.length > shared + 5, 'pictures are shared again');
    }
    sharing = false;
    await phones;

    expect(refusals.length).toBeGreaterThan(0);
    for (const refusal of refusals) {
      expect(refusal.status, refusal.body).toBe(503);
      expect(JSON.parse(refusal.body)).toMatchObject({ error: { code: 'unavailable' } });
    }
    // Clean-ups were cut off in the middle, and they run again once the database is back.
    const cutOff = servers.flatMap((server) => server.jobLines).filter((line) => line.startsWith('Alarm callback printHello failed'));
    expect(cutOff.length).toBeGreaterThan(0);
    const cleanups = cleanupsStarted();
    await fetch(`${servers[0]!.origin}/alarms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.99' },
      body: JSON.stringify({ id: 1, delaySeconds: 0, callback: 'printHello' }),
    });
    await waitFor(() => cleanupsStarted() > cleanups, 'a clean-up runs after the restarts');

    // Every server serves every acknowledged picture.
    const feeds = await Promise.all(servers.map((server) => feedFrom(server.origin)));
    for (const feed of feeds) {
      expect(feed).toEqual(feeds[0]);
      for (const id of acknowledged) expect(feed, id).toHaveProperty(id);
    }
    // The streams stayed open and told of every one of them, those written elsewhere while the
    // notices were cut off included; and a picture shared on one server now reaches the other
    // two, whose only word of it is the notice they hear again.
    const last = keys.next();
    const { written } = await tryToSharePicture(servers[0]!.origin, last);
    expect(written?.status).toBe(200);
    for (const stream of streams) {
      await waitFor(() => idsHeard(stream).has(last), 'every stream tells of the last picture');
      const heard = idsHeard(stream);
      expect(acknowledged.filter((id) => !heard.has(id))).toEqual([]);
    }
  }, 180_000);
});
