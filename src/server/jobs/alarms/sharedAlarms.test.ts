/*
 * Checks that servers sharing one Postgres database act as one over alarms: an alarm runs once
 * among them, the caps count across them, and a claim or a hold keeps the others off. Each test
 * fills the shared server list on a new database, asks for alarms over HTTP and moves all clocks
 * by hand. What ran is read from the servers' job lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgresDatabase } from '../../stores/postgres/postgresDatabase';
import { postgresClusterForFile } from '../../testing/postgresCluster';
import { HOUR, pushKeyAt, sharePicture, startTestServer, T0, type TestServer } from '../../testing/testServer';
import { ALARM_DEFAULTS } from './alarmSettings';

const cluster = postgresClusterForFile();

let servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers) await server.close();
  servers = [];
});

let url: string;

/** Servers on one new database, their clocks moved together. */
async function startServers(count: number): Promise<TestServer[]> {
  url = await cluster().createDatabase();
  for (let i = 0; i < count; i++) servers.push(await startTestServer({ DATABASE_URL: url }));
  return servers;
}

async function advanceAll(ms: number): Promise<void> {
  // Each server's clock moves first, then their timers fire: the order of a real instant.
  for (const server of servers) server.clock.now += ms;
  // Passing 0 fires what is due without moving the clocks further. The later rounds give each
  // server another turn after the others have had theirs.
  for (let round = 0; round < 3; round++) for (const server of servers) await server.advance(0);
}

/**
 * The clean-up writes this line first thing in a run, so a run that fails later counts too. The
 * counts stand in server order.
 */
const runs = () => servers.map((server) => server.jobLines.filter((line) => line === 'PrintHello Called').length);
const total = (counts: number[]) => counts.reduce((sum, count) => sum + count, 0);

function askForAlarm(server: TestServer, delaySeconds: number, client = '203.0.113.7') {
  return server.app.inject({
    method: 'POST',
    url: '/alarms',
    remoteAddress: client,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ id: 1, delaySeconds, callback: 'printHello' }),
  });
}

describe('alarms of servers sharing one database', () => {
  it('run once, on one of them, whichever server was asked', async () => {
    const [a, b, c] = await startServers(3);
    const id = pushKeyAt(T0);
    await sharePicture(a!.app, id, T0, HOUR);
    // The picture expires 3600 s after T0 and the alarms are due a second later: the first step of
    // 3600 s must run nothing, the next one reaches 3660 s and must run one.
    expect((await askForAlarm(b!, 3601)).json()).toEqual({ scheduled: true });
    expect((await askForAlarm(c!, 3601, '203.0.113.8')).json()).toEqual({ scheduled: true });

    await advanceAll(HOUR);
    expect(total(runs())).toBe(0);
    await advanceAll(60_000);
    expect(total(runs())).toBe(1);
    // The record is gone from every server's feed.
    for (const server of servers) expect((await server.app.inject({ url: '/db/Data.json' })).body).toBe('null');
    await advanceAll(ALARM_DEFAULTS.sharedPollMs * 3);
    expect(total(runs())).toBe(1);
  });

  it('count the caps over every server', async () => {
    const [a, b] = await startServers(2);
    const perClient = ALARM_DEFAULTS.perClient;
    const answers = [];
    // One request more than the cap, odd ones to a and even ones to b, at 120 s, 240 s and so on.
    // Neither server gets more than its client's cap by itself, so only a count they share refuses
    // the last.
    for (let i = 0; i <= perClient; i++) answers.push((await askForAlarm(i % 2 ? a! : b!, 120 * (i + 1))).statusCode);
    expect(answers.filter((status) => status === 200)).toHaveLength(perClient);
    expect(answers.at(-1)).toBe(429);
  });

  it('are left to the server running alarms at the moment, and looked at again only later', async () => {
    const [a] = await startServers(2);
    expect((await askForAlarm(a!, 0)).json()).toEqual({ scheduled: true });
    // A third server is at the alarms, with a run that goes on.
    const third = await openPostgresDatabase({ connectionString: url, poolSize: 2, log: { log: () => undefined } });
    let started!: () => void;
    let finish!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const held = third.runAloneIfFree('alarms', async () => {
      started();
      await new Promise<void>((resolve) => (finish = resolve));
    });
    // Moving the clocks before the hold is in place would let one of the two servers run the alarm
    // at once.
    await running;
    try {
      await advanceAll(60_000);
      await advanceAll(ALARM_DEFAULTS.sharedPollMs * 2);
      expect(total(runs())).toBe(0);
      // Nobody claimed it meanwhile.
      expect(await a!.app.context.stores.alarms.earliestDue()).toBeLessThanOrEqual(a!.clock.now);
    } finally {
      finish();
      await held;
      await third.close();
    }
    await advanceAll(ALARM_DEFAULTS.sharedPollMs);
    expect(total(runs())).toBe(1);
  });

  it('of a server that died while running them are run by another once its claim lapses', async () => {
    const [a] = await startServers(2);
    expect((await askForAlarm(a!, 0)).json()).toEqual({ scheduled: true });
    // A third server claims the alarm and dies before running it.
    const claimed = await a!.app.context.stores.alarms.claimDue(a!.clock.now, a!.clock.now + ALARM_DEFAULTS.leaseMs);
    expect(claimed).toHaveLength(1);

    // Stops one second short of the claim's end. The next step adds that second and one poll
    // interval, so the servers have a full interval after the lapse to find the alarm.
    await advanceAll(ALARM_DEFAULTS.leaseMs - 1000);
    expect(total(runs())).toBe(0);
    await advanceAll(ALARM_DEFAULTS.sharedPollMs + 1000);
    // Either server may be the one that runs it, so the counts are sorted before comparing.
    expect(runs().sort()).toEqual([0, 1]);
    expect(await a!.app.context.stores.alarms.earliestDue()).toBeNull();
  });
});
