/*
 * Drives a complete test server on a clock the tests move by hand, and checks when alarms posted
 * to /alarms lead to clean-up runs, which requests are refused and how many alarms may wait. A
 * typical test starts a server, stores pictures, posts alarms, advances the clock, then looks at
 * the job's output lines, the feed and the rows of the alarms table. The helpers share one server
 * variable, so a server has to be started before they are used. Due instants are rounded up to the
 * 60 s window, so the clock is usually moved to the window's end rather than just past the
 * requested delay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpServerCalls } from '../../../cloud/serverCalls';
import { httpAlarms, type AlarmCallbackName } from '../../../platform/alarms';
import type { StoredRecord } from '../../../shared/record';
import {
  DAY,
  filesOnDisk,
  HOUR,
  namesOfPicture,
  pushKeyAt,
  sharePicture,
  startTestServer,
  storedFileNames,
  T0,
  WEEK,
  type TestServer,
  type TestServerOptions,
} from '../../testing/testServer';
import { SERVER_CLIENT } from './alarmCallbacks';
import { ALARM_DEFAULTS } from './alarmSettings';
import { clientColumn } from '../../stores/alarmStore';

let server: TestServer;
afterEach(async () => {
  // The optional call covers a first start that threw before a server was assigned; otherwise the
  // error here would hide the real one.
  await server?.close();
});

/**
 * Takes the test options before the environment, the reverse of startTestServer, and leaves that
 * function's second argument unset. The result also goes into the shared variable, which is what
 * the helpers and the closing hook use.
 */
async function start(options: TestServerOptions = {}, env: Record<string, string> = {}) {
  server = await startTestServer(env, undefined, options);
  return server;
}

/**
 * A string body is sent as it stands, so that malformed JSON and an empty body can reach the
 * server; anything else is serialised first. The client becomes the remote address the alarm
 * limits count by, so calls that leave it out all count against the same client.
 */
function askForAlarm(body: unknown, client = '203.0.113.7') {
  return server.app.inject({
    method: 'POST',
    url: '/alarms',
    remoteAddress: client,
    headers: { 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * A run that fails later still counts, because the job writes this line before it reaches the
 * records.
 */
const runs = () => server.jobLines.filter((line) => line === 'PrintHello Called').length;
/**
 * Gives null, not an empty object, once no record is left.
 */
const feed = async () => (await server.app.inject({ method: 'GET', url: '/db/Data.json' })).json() as Record<string, unknown> | null;
/**
 * Reads the table directly, so it counts the server's own follow-up alarm as well as the phones',
 * and a claimed row until its run has dropped it.
 */
const pendingAlarms = () => server.app.context.stores.sqlite.prepare('SELECT count(*) FROM alarms').pluck().get() as number;

describe('an alarm falling due', () => {
  it('runs the clean-up once, which removes expired records with their files and leaves live ones', async () => {
    await start();
    const expiring = pushKeyAt(T0);
    const live = pushKeyAt(T0 + 1);
    await sharePicture(server.app, expiring, T0, HOUR);
    await sharePicture(server.app, live, T0, DAY);

    // Counted from a window boundary, 3601 s is rounded up to 3660 s. The run is therefore still
    // absent after one hour and present 60 s later.
    const response = await askForAlarm({ id: 1_234_567, delaySeconds: 3601, callback: 'printHello' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ scheduled: true });

    // Not before its time: the picture is still live an hour in.
    await server.advance(HOUR);
    expect(runs()).toBe(0);
    expect(Object.keys((await feed())!)).toEqual([expiring, live]);

    // Due at the end of the window holding T0 + 3601 s.
    await server.advance(60_000);
    expect(runs()).toBe(1);
    expect(Object.keys((await feed())!)).toEqual([live]);
    // The live picture keeps its sizes; the expired one went with all of its own.
    expect(await storedFileNames(server)).toEqual(namesOfPicture(live));
    expect(await filesOnDisk(server)).toHaveLength(namesOfPicture(live).length);
    // One line for the run's outcome; the lines about each record only at the debug level.
    expect(server.jobLines).toEqual([
      'PrintHello Called',
      expect.stringMatching(/^Clean-up done: 1 of 2 records had expired and were removed with their pictures \(\d+ ms\)$/),
    ]);
    expect(server.jobDebugLines.slice(-2)).toEqual(['All Data Deleted', `Successfully deleted ${expiring} storage item`]);
    // The phone's alarm is spent; the server now follows the live record itself.
    expect(server.app.context.stores.sqlite.prepare('SELECT client FROM alarms').pluck().all()).toEqual([
      clientColumn(server.app.context.stores.hashKeys.pseudonym(SERVER_CLIENT).current),
    ]);

    // Once, when the live record expires, and then nothing more.
    await server.advance(DAY);
    // The first run, at 3660 s, asked for 86400 - 3660 + 1 = 82741 s, which is 86401 s after T0
    // and rounds up to 86460 s. The clock now stands at 90060 s, past that instant.
    expect(runs()).toBe(2);
    expect(await feed()).toBeNull();
    expect(await filesOnDisk(server)).toEqual([]);
    expect(pendingAlarms()).toBe(0);
    await server.advance(2 * DAY);
    // The second run left no record with an expiry to come, so coverNextExpiry had nothing to
    // schedule and the chain ended.
    expect(runs()).toBe(2);
  });

  it('still removes a picture whose phone clock ran ahead of the server, when its own alarm came too early', async () => {
    await start();
    // The phone's clock is five minutes ahead: its record expires five minutes after the
    // alarm it asked for, by the server's clock.
    const early = pushKeyAt(T0);
    await sharePicture(server.app, early, T0 + 5 * 60_000, HOUR);
    expect((await askForAlarm({ id: 9, delaySeconds: 3601, callback: 'printHello' })).json()).toEqual({ scheduled: true });

    // The phone's alarm runs at 3660 s, while the record expires at 300 + 3600 = 3900 s. The run
    // finds it live and asks for another in 3900 - 3660 + 1 = 241 s.
    await server.advance(HOUR + 60_000);
    expect(runs()).toBe(1);
    expect(Object.keys((await feed())!)).toEqual([early]);

    // That follow-up falls at 3901 s and is rounded up to 3960 s, exactly where this step puts the
    // clock. A shorter step would miss it.
    await server.advance(5 * 60_000);
    expect(runs()).toBe(2);
    expect(await feed()).toBeNull();
    expect(await filesOnDisk(server)).toEqual([]);
    expect(pendingAlarms()).toBe(0);
  });

  it('does not follow a record that is already expired but could not be removed', async () => {
    await start();
    const stuck = pushKeyAt(T0);
    await sharePicture(server.app, stuck, T0, HOUR);
    // A malformed record ahead of it, written past the rules, ends every walk before it.
    const malformed = { ExpiryTime: 'soon', ID: 'x' } as unknown as StoredRecord;
    await server.app.context.stores.records.put(pushKeyAt(T0 - 1), malformed);
    expect((await askForAlarm({ id: 10, delaySeconds: 3601, callback: 'printHello' })).json()).toEqual({ scheduled: true });

    await server.advance(HOUR + 60_000);
    expect(runs()).toBe(1);
    expect(Object.keys((await feed())!)).toContain(stuck);
    // Nothing to follow: no alarm that would run the same walk again and again.
    expect(pendingAlarms()).toBe(0);
    // No path leaves an alarm behind: a run that throws never gets to coverNextExpiry, which in
    // turn ignores an expiry that is not after now, and the phone's own row is dropped whether its
    // run failed or not.
    await server.advance(DAY);
    expect(runs()).toBe(1);
  });

  it('runs an alarm that fell due while the server was down once, as soon as it is up again', async () => {
    await start();
    const id = pushKeyAt(T0);
    await sharePicture(server.app, id, T0, HOUR);
    expect((await askForAlarm({ id: 5, delaySeconds: 3601, callback: 'printHello' })).json()).toEqual({ scheduled: true });
    // This one is due a day after the first, so two rows with different due instants wait in the
    // store when the server goes down.
    expect((await askForAlarm({ id: 6, delaySeconds: 86_401, callback: 'printHello' })).json()).toEqual({ scheduled: true });

    await server.app.close();
    // The clock is set directly instead of advanced, since no server is up whose timers should
    // fire on the way.
    server.clock.now = T0 + 3 * DAY;
    await server.restart();
    // Moving by nothing is enough: for an overdue alarm the scheduler sets a timer with a delay of
    // 0.
    await server.advance(0);
    // Both alarms were overdue: one run serves them.
    expect(runs()).toBe(1);
    expect(await feed()).toBeNull();
    expect(await filesOnDisk(server)).toEqual([]);
    expect(pendingAlarms()).toBe(0);

    // A further start must find the rows gone; had the run left them in the store, they would be
    // overdue again and run at once.
    await server.restart();
    await server.advance(0);
    expect(runs()).toBe(1);
  });

  it('keeps a pending alarm across a restart and runs it when due', async () => {
    await start();
    await askForAlarm({ id: 9, delaySeconds: 3601, callback: 'printHello' });
    await server.restart();
    await server.advance(30 * 60_000);
    expect(runs()).toBe(0);
    expect(pendingAlarms()).toBe(1);
    // 30 + 31 minutes make 3660 s, the very instant to which 3601 s was rounded up.
    await server.advance(31 * 60_000);
    expect(runs()).toBe(1);
  });

  it('reports a failed clean-up on the console and does not run it again', async () => {
    await start();
    const id = pushKeyAt(T0 - WEEK);
    // A record the write rules would never let in, as an old data folder might hold.
    await server.app.context.stores.records.put(id, { ExpiryTime: 'soon', ID: id, Image: 'x', UploadingTime: '0', latitude: 0, longitude: 0 });
    // With no delay the alarm is due at the current window boundary or the next one, so advancing
    // by one window is sure to reach it.
    await askForAlarm({ id: 1, delaySeconds: 0, callback: 'printHello' });
    await server.advance(60_000);
    expect(runs()).toBe(1);
    expect(server.jobLines.some((line) => line.startsWith('Alarm callback printHello failed'))).toBe(true);
    // claimAndRun catches the callback's error and then removes the rows all the same, so a
    // failure is logged once and not retried.
    expect(pendingAlarms()).toBe(0);
    await server.advance(DAY);
    expect(runs()).toBe(1);
  });
});

describe('many alarms', () => {
  it('serves every alarm falling due within one window with one run', async () => {
    await start();
    // Delays of 3601 to 3640 s all round up to 3660 s. Each request comes from its own address,
    // because repeats from one client for the same instant would be stored as a single row and
    // prove nothing about shared runs.
    for (let i = 0; i < 40; i++) {
      const response = await askForAlarm({ id: i, delaySeconds: 3601 + i, callback: 'printHello' }, `198.51.100.${i}`);
      expect(response.json()).toEqual({ scheduled: true });
    }
    // And two more, in the next two windows.
    await askForAlarm({ id: 100, delaySeconds: 3661, callback: 'printHello' });
    // 3661 s rounds up to 3720 s and 3721 s to 3780 s, which gives one further run in each of the
    // next two minutes.
    await askForAlarm({ id: 101, delaySeconds: 3721, callback: 'printHello' });

    // Time passes second by second, as it does for a running server.
    const seconds = async (count: number) => {
      for (let i = 0; i < count; i++) await server.advance(1000);
    };
    await server.advance(HOUR);
    await seconds(60);
    expect(runs()).toBe(1);
    await seconds(60);
    expect(runs()).toBe(2);
    await seconds(60);
    expect(runs()).toBe(3);
    expect(pendingAlarms()).toBe(0);
  });

  it('stores a repeated request from one client only once', async () => {
    // More requests from one address than the write limit lets through.
    await start({}, { WRITE_RATE_LIMIT: '0' });
    // The ids differ, yet one row results: client, callback and rounded due instant are the same.
    // 200 requests also exceed the default of 100 alarms per client, so repeats that counted
    // towards the limit would be refused here.
    for (let i = 0; i < 200; i++) {
      expect((await askForAlarm({ id: i, delaySeconds: 3601, callback: 'printHello' })).json()).toEqual({ scheduled: true });
    }
    expect(pendingAlarms()).toBe(1);
  });

  it('caps the alarms one client may hold, and all clients together', async () => {
    await start({ alarmSettings: { perClient: 3, total: 5 } });
    // Steps of 120 s put each request in a window of its own; delays within one window would merge
    // into one row and never reach the limit.
    const ask = (i: number, client: string) => askForAlarm({ id: i, delaySeconds: 120 * i, callback: 'printHello' }, client);

    const first = [];
    for (let i = 1; i <= 6; i++) first.push(await ask(i, '192.0.2.1'));
    expect(first.map((r) => r.statusCode)).toEqual([200, 200, 200, 429, 429, 429]);
    expect(first[3]!.json()).toEqual({ scheduled: false, error: { code: 'resource-exhausted', message: expect.any(String) } });

    const second = [];
    for (let i = 1; i <= 3; i++) second.push(await ask(i, '192.0.2.2'));
    // The second client is below its own limit of 3, but the first already holds 3 of the 5
    // places, so only two are left.
    expect(second.map((r) => r.json().scheduled)).toEqual([true, true, false]);
    expect(pendingAlarms()).toBe(5);

    // Once alarms have run, their room is free again.
    await server.advance(10 * 60_000);
    // The latest alarm accepted was due after 3 * 120 = 360 s, well within the ten minutes.
    expect(pendingAlarms()).toBe(0);
    expect((await ask(1, '192.0.2.1')).json()).toEqual({ scheduled: true });
  });

  it('keeps counting a client\u2019s alarms after the key of its hash has changed', async () => {
    await start({ alarmSettings: { perClient: 2 } }, { HASH_KEY_DAYS: '1' });
    // A delay of more than five days keeps the first alarm pending through the 30 hours in which
    // the key changes, so it still counts when the third request arrives.
    const ask = (i: number) => askForAlarm({ id: i, delaySeconds: 5 * 86_400 + 120 * i, callback: 'printHello' }, '192.0.2.1');
    expect((await ask(1)).json()).toEqual({ scheduled: true });
    for (let hour = 0; hour < 30; hour++) await server.advance(HOUR);
    expect((await ask(2)).json()).toEqual({ scheduled: true });
    expect((await ask(3)).statusCode).toBe(429);
    // Two rows under two keys, neither the address.
    const clients = server.app.context.stores.sqlite.prepare('SELECT client FROM alarms').pluck().all() as string[];
    expect(new Set(clients).size).toBe(2);
    expect(clients.join()).not.toContain('192.0.2.1');
  });

  it.each<[string, Record<string, string>, number[]]>([
    ['ignores the address a phone claims when no proxy is trusted', {}, [200, 429]],
    ['counts the phones behind a trusted proxy apart', { TRUST_PROXY: '127.0.0.1' }, [200, 200]],
    ['counts the phones behind any proxy apart when every proxy is trusted', { TRUST_PROXY: 'true' }, [200, 200]],
    ['ignores the address claimed through a proxy it does not trust', { TRUST_PROXY: '10.0.0.1' }, [200, 429]],
  ])('%s', async (_what, env, statuses) => {
    // With room for one alarm per client, the second answer shows whom the server counts: 429 when
    // both phones pass for the proxy's address, 200 when they are told apart.
    server = await startTestServer(env, undefined, { alarmSettings: { perClient: 1 } });
    const answers = [];
    // The delays lie an hour apart so that the second request is not taken for a repeat of the
    // first, which would be accepted even with the limit reached.
    for (const [phone, delaySeconds] of [
      ['198.51.100.1', 3601],
      ['198.51.100.2', 7201],
    ] as const) {
      const response = await server.app.inject({
        method: 'POST',
        url: '/alarms',
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': phone },
        payload: JSON.stringify({ id: 1, delaySeconds, callback: 'printHello' }),
      });
      answers.push(response.statusCode);
    }
    expect(answers).toEqual(statuses);
  });

  it('cuts a delay beyond the longest keep time down, so it still runs', async () => {
    await start();
    expect((await askForAlarm({ id: 3, delaySeconds: 1e12, callback: 'printHello' })).json()).toEqual({ scheduled: true });
    await server.advance(WEEK);
    expect(runs()).toBe(0);
    // Brings the clock to maxDelaySeconds plus one window after the start; the extra window covers
    // the rounding up of the due instant.
    await server.advance(ALARM_DEFAULTS.maxDelaySeconds * 1000 - WEEK + ALARM_DEFAULTS.windowMs);
    expect(runs()).toBe(1);
  });
});

describe('requests that are refused', () => {
  // Several of these names are inherited by every plain object, so a bare lookup in the callbacks
  // would find something; isKnownCallback accepts own properties only. The last two differ from
  // the real name by case and by a trailing space, as the match is exact.
  it.each(['deleteEverything', '__proto__', 'constructor', 'toString', 'hasOwnProperty', '', 'PrintHello', 'printHello '])(
    'refuses the callback %j and never runs anything for it',
    async (callback) => {
      await start();
      const response = await askForAlarm({ id: 1, delaySeconds: 0, callback });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: { code: 'invalid-argument', message: expect.any(String) } });
      expect(pendingAlarms()).toBe(0);
      // The delay was 0, so an alarm stored by mistake would have run within this day.
      await server.advance(DAY);
      expect(server.jobLines).toEqual([]);
    },
  );

  // The scheduler itself would raise a negative delay to 0, so that case has to be turned away
  // before schedule is called. Bodies given as strings go out unchanged.
  it.each<[string, unknown]>([
    ['no id', { delaySeconds: 3601, callback: 'printHello' }],
    ['a negative id', { id: -1, delaySeconds: 3601, callback: 'printHello' }],
    ['an id of 2^31', { id: 2 ** 31, delaySeconds: 3601, callback: 'printHello' }],
    ['a fractional id', { id: 1.5, delaySeconds: 3601, callback: 'printHello' }],
    ['an id as text', { id: '7', delaySeconds: 3601, callback: 'printHello' }],
    ['no delay', { id: 1, callback: 'printHello' }],
    ['a negative delay', { id: 1, delaySeconds: -5, callback: 'printHello' }],
    ['a delay as text', { id: 1, delaySeconds: '3601', callback: 'printHello' }],
    ['no callback', { id: 1, delaySeconds: 3601 }],
    ['a callback that is not text', { id: 1, delaySeconds: 3601, callback: ['printHello'] }],
    ['an array', '[1, 3601, "printHello"]'],
    ['malformed JSON', '{"id": 1,'],
    ['an empty body', ''],
    ['a body far too large', JSON.stringify({ id: 1, delaySeconds: 1, callback: 'printHello', pad: 'x'.repeat(5000) })],
  ])('answers %s with a 4xx and the error shape', async (_what, body) => {
    await start();
    const response = await askForAlarm(body);
    // Only the range is checked, because the cases fail for different reasons and need not share
    // one status.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json()).toMatchObject({ error: { code: expect.any(String), message: expect.any(String) } });
    expect(pendingAlarms()).toBe(0);
  });
});

describe('the app asking over HTTP', () => {
  it('gets a yes from the server for the request the browser adapter sends', async () => {
    await start();
    // The browser adapter makes real requests, so the server has to listen here instead of being
    // injected into. Port 0 lets the system pick a free one, which can be read only after
    // listening has begun.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
    const alarms = httpAlarms(httpServerCalls(origin));
    expect(await alarms.initialize()).toBe(true);
    expect(await alarms.oneShot(3601, 2_000_000_000, 'printHello')).toBe(true);
    expect(pendingAlarms()).toBe(1);
    // A name the server does not know is a no, not a failure.
    expect(await alarms.oneShot(3601, 1, 'deleteEverything' as AlarmCallbackName)).toBe(false);
    expect(pendingAlarms()).toBe(1);
  });
});
