/*
 * Sends injected requests to a test server to check that one address is refused once it has sent
 * its allowance of writes, while its reads and other addresses' writes go on. The tests that need
 * a server start their own with a tiny limit and leave it in the shared `server`, which the
 * helpers read and the hook closes. A helper therefore works only after the test has assigned
 * `server`. The defaults are checked on the parsed configuration alone, without a server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../boot/config';
import { pushKeyAt, startTestServer, T0, type TestServer } from '../testing/testServer';

let server: TestServer | undefined;
// Runs after a failed test too. Clearing the variable keeps a test that starts no server from
// closing the previous one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A write that the rules refuse (no such picture): it counts all the same. */
const write = (from: string, i = 0) =>
  server!.app.inject({
    method: 'PUT',
    url: `/db/Data/${pushKeyAt(T0 + i)}.json`,
    remoteAddress: from,
    headers: { 'content-type': 'application/json', origin: 'https://elsewhere.example' },
    payload: '{}',
  });

const read = (from: string) => server!.app.inject({ method: 'GET', url: '/db/Data.json', remoteAddress: from });

describe('writes per address', () => {
  it('answers writes beyond the limit with 429 and the error body, while reads and other addresses go on', async () => {
    server = await startTestServer({ WRITE_RATE_LIMIT: '3', WRITE_RATE_WINDOW_MS: '60000' });
    for (let i = 0; i < 3; i++) expect((await write('192.0.2.1', i)).statusCode).not.toBe(429);

    const refused = await write('192.0.2.1', 3);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: { code: 'resource-exhausted', message: expect.stringContaining('Too many writes') } });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // A page of another origin can read why.
    expect(refused.headers['access-control-allow-origin']).toBe('*');
    // Every kind of write counts, the alarms' too.
    const alarm = await server.app.inject({
      method: 'POST',
      url: '/alarms',
      remoteAddress: '192.0.2.1',
      payload: { id: 1, delaySeconds: 3601, callback: 'printHello' },
    });
    // The earlier writes went to the database route, so a 429 here shows that both routes draw on
    // one count.
    expect(alarm.statusCode).toBe(429);

    expect((await read('192.0.2.1')).statusCode).toBe(200);
    expect((await write('192.0.2.2')).statusCode).not.toBe(429);
  });

  it('lets an address write again once its window is over', async () => {
    server = await startTestServer({ WRITE_RATE_LIMIT: '1', WRITE_RATE_WINDOW_MS: '1000' });
    expect((await write('192.0.2.1')).statusCode).not.toBe(429);
    expect((await write('192.0.2.1')).statusCode).toBe(429);
    // Waits in real time, 100 ms past the 1000 ms window.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await write('192.0.2.1')).statusCode).not.toBe(429);
  });

  it('counts the phone behind a trusted proxy, not the proxy', async () => {
    server = await startTestServer({ WRITE_RATE_LIMIT: '1', TRUST_PROXY: '10.0.0.1' });
    const viaProxy = (phone: string) =>
      server!.app.inject({
        method: 'DELETE',
        url: `/db/Data/${pushKeyAt(T0)}.json`,
        remoteAddress: '10.0.0.1',
        headers: { 'x-forwarded-for': phone },
      });
    expect((await viaProxy('198.51.100.1')).statusCode).not.toBe(429);
    expect((await viaProxy('198.51.100.2')).statusCode).not.toBe(429);
    expect((await viaProxy('198.51.100.1')).statusCode).toBe(429);
  });

  it('is on by default, and off with WRITE_RATE_LIMIT=0', () => {
    expect(loadConfig({}, []).writeLimits).toEqual({ max: 120, windowMs: 60_000 });
    // With a maximum of 0, `installWriteLimits` returns before it registers the limiter.
    expect(loadConfig({ WRITE_RATE_LIMIT: '0' }, []).writeLimits.max).toBe(0);
  });
});
