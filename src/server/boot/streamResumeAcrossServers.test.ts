// Three servers, each in a process of its own, on one PostgreSQL database: phones share pictures
// through all of them at once while a reader's stream hops from server to server, each time
// resuming from the last event it heard, and the database is stopped outright and started again
// on the way.
import { afterEach, describe, expect, it } from 'vitest';
import { PushKeyGenerator } from '../../shared/pushKey';
import { postgresClusterForFile } from '../testing/postgresCluster';
import { startInstance, tryToSharePicture, type ServerInstance } from '../testing/serverInstances';
import { openStream, type SseClient, type StreamEvent } from '../testing/sseClient';

const cluster = postgresClusterForFile();
const UNLIMITED_PHONES = { WRITE_RATE_LIMIT: '0', MAX_UPLOADS_PER_ADDRESS: '1000000', TRUST_PROXY: 'true' };
const DOWN_MS = 1500;

let servers: ServerInstance[] = [];
let open: SseClient | null = null;
afterEach(async () => {
  open?.close();
  open = null;
  await cluster().resume();
  await Promise.all(servers.map((server) => server.stop('SIGKILL')));
  servers = [];
});

const keys = new PushKeyGenerator(() => Date.now());
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The records an event tells of: the whole node of a fresh stream, or the changes after a place. */
function idsOf(event: StreamEvent): string[] {
  if (event.type !== 'put' && event.type !== 'patch') return [];
  const { path, data } = JSON.parse(event.data) as { path: string; data: Record<string, unknown> | null };
  if (path === '/') return Object.keys(data ?? {});
  return data === null ? [] : [path.slice(1)];
}

describe('a change stream resumed on another server', () => {
  it('never misses nor repeats a change, while all three create at once and the database restarts', async () => {
    const url = await cluster().createDatabase();
    servers = await Promise.all([0, 1, 2].map(() => startInstance({ DATABASE_URL: url, ...UNLIMITED_PHONES })));

    const acknowledged = new Set<string>();
    let sharing = true;
    const phone = async (index: number) => {
      for (let round = 0; sharing; round++) {
        const id = keys.next();
        try {
          const { written } = await tryToSharePicture(servers[(index + round) % servers.length]!.origin, id);
          if (written?.status === 200) acknowledged.add(id);
          else await sleep(50);
        } catch {
          await sleep(50);
        }
      }
    };
    const phones = Promise.all([0, 1, 2, 3, 4, 5].map(phone));
    while (acknowledged.size < 5) await sleep(10);

    // What the reader heard, record by record, in order; and how each stream it opened began.
    // The first stream begins with the whole node, which may hold changes told right after it as
    // well (they were committed while it was read): what the node held counts only as heard.
    const inNode = new Set<string>();
    const heard: string[] = [];
    const beginnings: string[] = [];
    let lastId: string | undefined;
    let hop = 0;
    const readFor = async (ms: number) => {
      const origin = servers[hop++ % servers.length]!.origin;
      let stream: SseClient;
      try {
        stream = await openStream(`${origin}/db/Data.json`, lastId === undefined ? {} : { headers: { 'last-event-id': lastId } });
      } catch {
        return;
      }
      open = stream;
      if (stream.status !== 200) {
        // The database is away: the stream is refused before it begins, and the reader comes back.
        expect(stream.status).toBe(503);
        stream.close();
        await sleep(100);
        return;
      }
      await sleep(ms);
      stream.close();
      const events = stream.events.filter((event) => event.id !== undefined && (event.type === 'put' || event.type === 'patch'));
      if (events.length === 0) return;
      beginnings.push(lastId === undefined ? 'fresh' : JSON.parse(events[0]!.data).path === '/' && events[0]!.type === 'put' ? 'whole node again' : 'resumed');
      for (const [i, event] of events.entries()) {
        if (lastId === undefined && i === 0) for (const id of idsOf(event)) inNode.add(id);
        else heard.push(...idsOf(event));
      }
      lastId = events[events.length - 1]!.id;
    };

    for (let i = 0; i < 6; i++) await readFor(200 + (i % 3) * 100);
    await cluster().halt();
    await readFor(200);
    await sleep(DOWN_MS);
    await cluster().resume();
    const resumedAt = Date.now();
    while (Date.now() - resumedAt < 3000) await readFor(200 + (hop % 3) * 100);
    sharing = false;
    await phones;

    // The last pictures reach the reader too, wherever it comes back.
    const last = keys.next();
    const { written } = await tryToSharePicture(servers[0]!.origin, last);
    expect(written?.status).toBe(200);
    acknowledged.add(last);
    for (let tries = 0; !heard.includes(last) && tries < 30; tries++) await readFor(300);
    expect(heard).toContain(last);

    expect(beginnings[0]).toBe('fresh');
    expect(beginnings.slice(1).filter((beginning) => beginning !== 'resumed')).toEqual([]);
    expect(beginnings.length).toBeGreaterThan(8);
    const counts = new Map<string, number>();
    for (const id of heard) counts.set(id, (counts.get(id) ?? 0) + 1);
    expect([...counts].filter(([, n]) => n > 1)).toEqual([]);
    // A picture whose writer heard no answer (the database went away at its commit) may be
    // there all the same: what was acknowledged is all told, and nothing else is but what is stored.
    const told = new Set([...inNode, ...counts.keys()]);
    expect([...acknowledged].filter((id) => !told.has(id))).toEqual([]);
    const stored = (await (await fetch(`${servers[1]!.origin}/db/Data.json`)).json()) as Record<string, unknown>;
    expect([...told].filter((id) => !(id in stored))).toEqual([]);
    expect(Object.keys(stored).filter((id) => !told.has(id))).toEqual([]);
  }, 120_000);
});
