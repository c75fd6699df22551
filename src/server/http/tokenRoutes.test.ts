// The routes behind a token (the admin interface, the metrics), asked over a real socket with the
// address spelt every way a router or a proxy might read as the same route, and the throttle of
// wrong tokens from one address.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { REPORTER_HEADER } from '../../shared/errorCodes';
import { serveBuiltApp } from '../testing/builtApp';
import { DAY, pushKeyAt, sharePicture, startTestServer, T0, type TestServer } from '../testing/testServer';

const ADMIN = 'operator-token-0123456789abcdef';
const METRICS = 'scrape-me-0123456789abcdef';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request whose path goes on the wire exactly as written, from a page of another site. */
function send(port: number, method: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method, path, agent: false, headers: { origin: 'https://evil.example', ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks).toString() }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** Encodes the first letter of each piece of the path, in lower or capital hex. */
function encodeFirstLetters(path: string, capitals = false): string {
  return path.replace(/\/([a-z])/g, (_all, letter: string) => {
    const hex = letter.charCodeAt(0).toString(16);
    return `/%${capitals ? hex.toUpperCase() : hex}`;
  });
}

// reaches: whether the router takes the spelling for the route itself (so only the route's own
// guard stands between it and the data); the others must not be served at all.
const SPELLINGS: Array<[string, (path: string) => string, boolean]> = [
  ['as written', (p) => p, true],
  ['with a letter of each piece percent-encoded', (p) => encodeFirstLetters(p), true],
  ['with percent-encoding in capitals', (p) => encodeFirstLetters(p, true), true],
  ['with its last letter percent-encoded', (p) => `${p.slice(0, -1)}%${p.charCodeAt(p.length - 1).toString(16)}`, true],
  ['after a doubled slash', (p) => `/${p}`, false],
  ['with a doubled slash inside', (p) => p.replace(/^(\/[^/]+)\//, '$1//'), false],
  ['with /./ inside', (p) => p.replace(/^(\/[^/]+)\//, '$1/./'), false],
  ['with a piece and .. inside', (p) => p.replace(/^(\/[^/]+)\//, '$1/x/../'), false],
  ['with an encoded .. inside', (p) => p.replace(/^(\/[^/]+)\//, '$1/x/%2e%2e/'), false],
  ['with a trailing slash', (p) => `${p}/`, false],
  ['in capitals', (p) => p.toUpperCase(), false],
  ['with its first slash encoded', (p) => `/${encodeURIComponent(p.slice(1, 2))}${p.slice(2).replace('/', '%2F')}`, false],
];

describe('routes behind a token', () => {
  it('serve nothing without it, however the address is spelt, also to another site', async () => {
    server = await startTestServer({ ADMIN_TOKEN: ADMIN, METRICS_TOKEN: METRICS, REPORT_THRESHOLD: '2' });
    const { app } = server;
    // A picture that reports took away: held with its files, so that each action has work to do.
    const id = pushKeyAt(T0);
    await sharePicture(app, id, T0, DAY);
    for (const n of [1, 2]) {
      await app.inject({
        method: 'POST',
        url: '/reports',
        remoteAddress: `10.0.0.${n}`,
        headers: { 'content-type': 'application/json', [REPORTER_HEADER]: `reporter-${n}`.padEnd(40, 'r') },
        payload: JSON.stringify({ id }),
      });
    }
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;

    const routes: Array<[string, string]> = [
      ['GET', '/admin/api/pictures'],
      ['GET', `/admin/api/pictures/${id}/picture`],
      ['POST', `/admin/api/pictures/${id}/remove`],
      ['POST', `/admin/api/pictures/${id}/restore`],
      ['POST', `/admin/api/pictures/${id}/ignore-reports`],
      ['GET', '/metrics'],
      // Made by the framework beside each GET.
      ['HEAD', `/admin/api/pictures/${id}/picture`],
      ['HEAD', '/metrics'],
    ];
    for (const [method, path] of routes) {
      for (const [spelling, spell, reaches] of SPELLINGS) {
        // A fresh allowance of tries each time: these are no guesses, and the throttle is tested below.
        server.clock.now += 10 * 60_000;
        const answer = await send(port, method, spell(path));
        const seen = { route: `${method} ${path}`, spelling, served: answer.status < 300 };
        expect(seen).toEqual({ ...seen, served: false });
        expect(answer.body).not.toContain(id);
        expect(answer.body).not.toContain('snapspot_');
        if (reaches) expect({ ...seen, status: answer.status }).toEqual({ ...seen, status: 401 });
      }
    }

    // Nothing was done: the picture is still held, its reports still count.
    const overview = await app.inject({ method: 'GET', url: '/admin/api/pictures', headers: { authorization: `Bearer ${ADMIN}` } });
    expect(overview.json()).toMatchObject({ removed: [{ id }] });
    expect((await app.inject({ method: 'GET', url: `/db/Data/${id}.json` })).json()).toBeNull();
  });

  it('with the token, serve the route whichever way the router reads it', async () => {
    server = await startTestServer({ ADMIN_TOKEN: ADMIN, METRICS_TOKEN: METRICS });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    expect((await send(port, 'GET', '/admin/%61pi/pictures', { authorization: `Bearer ${ADMIN}` })).status).toBe(200);
    expect((await send(port, 'GET', '/%6detrics', { authorization: `Bearer ${METRICS}` })).status).toBe(200);
  });

  it('never serve the admin page\u2019s code without ADMIN_TOKEN, however its address is spelt', async () => {
    const off = await serveBuiltApp({ 'index.html': '<html>app</html>', 'admin/index.html': '<html>admin</html>', 'admin/assets/admin-x1.js': '// admin' });
    await off.listen({ port: 0, host: '127.0.0.1' });
    const { port } = off.server.address() as AddressInfo;
    for (const path of ['/admin/assets/admin-x1.js', '/admin/index.html']) {
      for (const [spelling, spell] of SPELLINGS) {
        const answer = await send(port, 'GET', spell(path));
        const admin = answer.body.includes('// admin') || answer.body.includes('<html>admin');
        expect({ path, spelling, admin }).toEqual({ path, spelling, admin: false });
      }
    }
  });
});

describe('wrong tokens from one address', () => {
  const admin = (authorization: string, remoteAddress = '10.1.1.1') =>
    server!.app.inject({ method: 'GET', url: '/admin/api/pictures', remoteAddress, headers: { authorization } });
  const scrape = (authorization: string, remoteAddress = '10.1.1.1') =>
    server!.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers: { authorization } });
  const wrong = (n: number) => `Bearer guess-${n}`.padEnd(40, 'x');

  it.each([
    ['the admin interface', admin, ADMIN],
    ['the metrics', scrape, METRICS],
  ] as const)('are slowed to a few a minute after the first ten on %s, the right token included', async (_what, ask, token) => {
    server = await startTestServer({ ADMIN_TOKEN: ADMIN, METRICS_TOKEN: METRICS });
    for (let n = 0; n < 10; n++) expect((await ask(wrong(n))).statusCode).toBe(401);
    const slowed = await ask(wrong(10));
    expect(slowed.statusCode).toBe(429);
    expect(slowed.json()).toMatchObject({ error: { code: 'resource-exhausted' } });
    expect(slowed.headers['retry-after']).toBe('20');
    // Not even compared while slowed: a right guess would otherwise tell itself apart.
    expect((await ask(`Bearer ${token}`)).statusCode).toBe(429);
    // Another address is not held up, nor is the same one for the other token.
    expect((await ask(`Bearer ${token}`, '10.2.2.2')).statusCode).toBe(200);
    const other = ask === admin ? scrape : admin;
    expect((await other(`Bearer ${other === admin ? ADMIN : METRICS}`)).statusCode).toBe(200);

    server.clock.now += 19_000;
    expect((await ask(`Bearer ${token}`)).headers['retry-after']).toBe('1');
    server.clock.now += 1_000;
    // One try every 20 seconds: a wrong one spends it.
    expect((await ask(wrong(11))).statusCode).toBe(401);
    expect((await ask(`Bearer ${token}`)).statusCode).toBe(429);
    server.clock.now += 20_000;
    expect((await ask(`Bearer ${token}`)).statusCode).toBe(200);
  });

  it('count an IPv6 address with the rest of its /64', async () => {
    server = await startTestServer({ ADMIN_TOKEN: ADMIN });
    for (let n = 0; n < 10; n++) expect((await admin(wrong(n), `2001:db8:1:2::${n.toString(16)}`)).statusCode).toBe(401);
    expect((await admin(`Bearer ${ADMIN}`, '2001:db8:1:2::ffff')).statusCode).toBe(429);
    expect((await admin(`Bearer ${ADMIN}`, '2001:db8:1:3::1')).statusCode).toBe(200);
  });

  it('are logged a few lines a minute at most, each saying how many were left out before it', async () => {
    const lines: string[] = [];
    const clock = { now: T0 };
    const app = await serveBuiltApp(
      {},
      { env: { ADMIN_TOKEN: ADMIN }, deps: { nowMillis: () => clock.now, logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } } },
    );
    await app.ready();
    const refusals = () => lines.map((line) => JSON.parse(line) as { level: number; msg: string; skipped?: number }).filter((line) => line.level === 40 && line.msg.startsWith('an admin request'));
    // From many addresses, so that each is a plain 401, and from one, so that most are 429s.
    for (let n = 0; n < 200; n++) {
      await app.inject({ method: 'GET', url: '/admin/api/pictures', remoteAddress: `10.3.${n >> 8}.${n & 255}`, headers: { authorization: wrong(n) } });
      await app.inject({ method: 'GET', url: '/admin/api/pictures', remoteAddress: '10.4.4.4', headers: { authorization: wrong(n) } });
    }
    const first = refusals();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThanOrEqual(6);
    expect(first[0]!.msg).toBe('an admin request without the right token was refused');
    clock.now += 60_000;
    await app.inject({ method: 'GET', url: '/admin/api/pictures', remoteAddress: '10.5.5.5', headers: { authorization: wrong(0) } });
    const next = refusals().slice(first.length);
    expect(next).toHaveLength(1);
    expect(next[0]!.skipped).toBe(400 - first.length);
    expect(next[0]!.msg).toBe(`an admin request without the right token was refused (and ${400 - first.length} more since the last such line)`);
  });
});
