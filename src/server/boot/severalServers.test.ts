import { CreateBucketCommand } from '@aws-sdk/client-s3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PushKeyGenerator } from '../../shared/pushKey';
import { loadConfig } from './config';
import { s3Client } from '../stores/s3/s3FileStore';
import { postgresClusterForFile } from '../testing/postgresCluster';
import { startS3TestServer, type S3TestServer } from '../testing/s3TestServer';
import { feedFrom, sharePictureOver, startInstance, type ServerInstance } from '../testing/serverInstances';

const cluster = postgresClusterForFile();

// Alarm timings a test can wait for: due within five seconds, and a server that holds a
// claim it cannot finish leaves it to another within about a second.
const QUICK_ALARMS = JSON.stringify({ windowMs: 5000, leaseMs: 1000, sharedPollMs: 200 });

// The test's phones all come from this machine's one address.
const PHONES_ON_ONE_ADDRESS = { MAX_UPLOADS_PER_ADDRESS: '100' };

let s3: S3TestServer;
let buckets = 0;
beforeAll(async () => {
  s3 = await startS3TestServer([]);
});
afterAll(async () => {
  await s3?.stop();
});

let servers: ServerInstance[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => server.stop('SIGKILL')));
  servers = [];
});

/** The database of the servers started last. */
let url: string;

async function startServers(count: number): Promise<ServerInstance[]> {
  url = await cluster().createDatabase();
  // One bucket for all of them, as one database.
  const bucket = `pictures-${++buckets}`;
  const client = s3Client(loadConfig(s3.env(bucket), []).s3!);
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  client.destroy();
  servers = await Promise.all(Array.from({ length: count }, () => startInstance({ DATABASE_URL: url, ...s3.env(bucket), TEST_ALARM_SETTINGS: QUICK_ALARMS, TRUST_PROXY: 'true', ...PHONES_ON_ONE_ADDRESS })));
  return servers;
}

const keys = new PushKeyGenerator(() => Date.now());

async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('three servers on one database', () => {
  it('serve a picture shared on one of them in the feeds of the other two at once', async () => {
    const [a, b, c] = await startServers(3);
    // Each has read the feed once, so each holds it in memory.
    for (const server of servers) expect(await feedFrom(server.origin)).toBeNull();

    const id = keys.next();
    const record = await sharePictureOver(a!.origin, id);
    const [onB, onC] = await Promise.all([feedFrom(b!.origin), feedFrom(c!.origin)]);
    expect(onB).toEqual({ [id]: record });
    expect(onC).toEqual({ [id]: record });
    // And its picture comes from either of them by the download URL A made.
    const { pathname, search } = new URL(record.Image);
    const fromA = Buffer.from(await (await fetch(record.Image)).arrayBuffer());
    for (const server of [b!, c!]) {
      const picture = await fetch(`${server.origin}${pathname}${search}`);
      expect(picture.status).toBe(200);
      expect(Buffer.from(await picture.arrayBuffer()).equals(fromA)).toBe(true);
    }
  }, 60_000);

  it('run an alarm that falls due once, on one of them', async () => {
    await startServers(3);
    // Three phones (behind the proxy the servers trust) ask the three servers at the same
    // moment, early in one five-second window, so their alarms fall due together however slow the machine.
    while (Date.now() % 5000 > 200) await new Promise((resolve) => setTimeout(resolve, 5));
    const answers = await Promise.all(
      servers.map(async (server, i) => {
        const asked = await fetch(`${server.origin}/alarms`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${i + 1}` },
          body: JSON.stringify({ id: 7, delaySeconds: 0.3, callback: 'printHello' }),
        });
        return asked.json();
      }),
    );
    expect(answers).toEqual([{ scheduled: true }, { scheduled: true }, { scheduled: true }]);
    const runs = () => servers.map((server) => server.jobLines.filter((line) => line === 'PrintHello Called').length);
    // One run serves all three.
    await waitFor(() => runs().some((count) => count > 0), 'the alarm runs');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(runs().reduce((sum, count) => sum + count, 0)).toBe(1);
  }, 60_000);

  it('run an alarm once when the server running it stalls for longer than its claim holds', async () => {
    await startServers(3);
    const stalled: ServerInstance[] = [];
    // The first server to start the clean-up freezes there (as a machine swapping hard or a
    // paused VM does), well past its lease, and then goes on.
    for (const server of servers) {
      server.child.on('message', (message: { job?: string }) => {
        if (message.job !== 'PrintHello Called' || stalled.length > 0) return;
        stalled.push(server);
        server.child.kill('SIGSTOP');
        setTimeout(() => server.child.kill('SIGCONT'), 3000);
      });
    }
    const asked = await fetch(`${servers[0]!.origin}/alarms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.1' },
      body: JSON.stringify({ id: 7, delaySeconds: 0, callback: 'printHello' }),
    });
    expect(await asked.json()).toEqual({ scheduled: true });
    const runs = () => servers.map((server) => server.jobLines.filter((line) => line === 'PrintHello Called').length);
    await waitFor(() => stalled.length > 0, 'the alarm runs');
    // Frozen mid-run, twice as long as its claim holds: its alarm is still there, not yet dropped.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const database = new pg.Client({ connectionString: url });
    await database.connect();
    try {
      expect((await database.query('SELECT FROM alarms')).rowCount).toBe(1);
    } finally {
      await database.end();
    }
    // Long enough for the stalled one to finish, and for another to run it again were it to.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    expect(runs().reduce((sum, count) => sum + count, 0)).toBe(1);
  }, 60_000);

  it('lose nothing acknowledged when one is killed during uploads, and the other two keep serving', async () => {
    const [a, b, c] = await startServers(3);
    const acknowledged: string[] = [];
    let refused = 0;
    let killed = false;
    // Phones upload through all three, as a balancer hands them out, until C is killed and for
    // a while after it.
    const phone = async (index: number) => {
      for (let round = 0; round < 12; round++) {
        const server = servers[(index + round) % 3]!;
        const id = keys.next();
        try {
          await sharePictureOver(server.origin, id);
          acknowledged.push(id);
        } catch (error) {
          refused++;
          // Only the killed server may fail a phone.
          expect({ server: server.origin, killed, error: String(error) }).toEqual({ server: c!.origin, killed: true, error: expect.any(String) });
        }
        if (round === 4 && index === 0) {
          killed = true;
          c!.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all([0, 1, 2, 3, 4, 5].map(phone));
    expect(c!.child.signalCode).toBe('SIGKILL');
    expect(refused).toBeGreaterThan(0);

    const [onA, onB] = await Promise.all([feedFrom(a!.origin), feedFrom(b!.origin)]);
    expect(onA).toEqual(onB);
    for (const id of acknowledged) expect(onA, id).toHaveProperty(id);
    // And they take new pictures.
    const id = keys.next();
    await sharePictureOver(b!.origin, id);
    expect(await feedFrom(a!.origin)).toHaveProperty(id);
  }, 90_000);
});
