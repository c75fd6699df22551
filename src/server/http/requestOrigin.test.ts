/*
 * Checks which origin a record may name its picture at, by sending writes over real connections to
 * a listening server. Each case picks the address the connection comes from, the Host and
 * forwarded headers, and the origin inside the record, then looks at both the answer and the
 * store. Real sockets are needed because the outcome depends on the peer's address and on the port
 * listened on. The port is known only after listening, so the cases hold `{port}` until then.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_SECRET_HEADER } from '../../shared/errorCodes';
import { pushKeyAt, recordFor, SECRET, startTestServer, T0, uploadPicture, type TestServer } from '../testing/testServer';

let server: TestServer | undefined;
// Clearing the variable keeps a later test whose start fails from closing the same server a second
// time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A PUT of `record` over a real connection from `from`, with these headers; answers status and body. */
function putOverHttp(port: number, from: string, id: string, record: unknown, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  // Serialized once, so that the length header and the bytes sent agree. The length is counted in
  // bytes, as a character outside ASCII takes more than one.
  const body = JSON.stringify(record);
  return new Promise((resolve, reject) => {
    // `host` and `port` say where to connect, while a `host` among the headers says what the
    // server is told. The case's headers are spread last, so they win over the ones set here.
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'PUT',
        path: `/db/Data/${id}.json`,
        headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), [UPLOAD_SECRET_HEADER]: SECRET, ...headers },
      },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    // Without this a refused or broken connection would leave the promise pending until the test
    // timed out.
    request.on('error', reject);
    request.end(body);
  });
}

const NO_PROXY = {};
/**
 * Trusts one peer address only. Forwarded headers count when the connection comes from it and are
 * ignored from any other.
 */
const PROXY = { TRUST_PROXY: '127.0.0.1' };
/**
 * The same address as the trusted proxy: with `PROXY` set, a connection from here plays the
 * proxy's part, and with `NO_PROXY` it is a phone that connects directly.
 */
const PHONE = '127.0.0.1';
const NOT_THE_PROXY = '127.0.0.2';

// `{port}` is the port the server listens on. The record's picture names the origin the Host
// gives; the server takes it only when that origin is this server.
describe('the origin a record may name its picture at, without PUBLIC_URL', () => {
  it.each<[string, Record<string, string>, string, Record<string, string>, string, boolean]>([
    ['this machine at its port', NO_PROXY, PHONE, { host: '127.0.0.1:{port}' }, 'http://127.0.0.1:{port}', true],
    ['localhost at its port', NO_PROXY, PHONE, { host: 'localhost:{port}' }, 'http://localhost:{port}', true],
    ['a name in capitals, taken in small letters', NO_PROXY, PHONE, { host: 'LocalHost:{port}' }, 'http://localhost:{port}', true],
    ['a *.localhost name at its port: loopback, this machine', NO_PROXY, PHONE, { host: 'phone.localhost:{port}' }, 'http://phone.localhost:{port}', true],
    ['this machine at another port (ssh)', NO_PROXY, PHONE, { host: '127.0.0.1:22' }, 'http://127.0.0.1:22', false],
    ['this machine at another port (a database)', NO_PROXY, PHONE, { host: '127.0.0.1:5432' }, 'http://127.0.0.1:5432', false],
    ['this machine with no port: 80, not ours', NO_PROXY, PHONE, { host: '127.0.0.1' }, 'http://127.0.0.1', false],
    ['a *.localhost name at another port', NO_PROXY, PHONE, { host: 'evil.localhost:5432' }, 'http://evil.localhost:5432', false],
    ['another machine at our port', NO_PROXY, PHONE, { host: 'snap.example:{port}' }, 'http://snap.example:{port}', false],
    [
      'forwarded headers from a peer that is not trusted are not believed',
      NO_PROXY,
      PHONE,
      { host: 'localhost', 'x-forwarded-proto': 'https' },
      'https://localhost',
      false,
    ],
    // Behind a proxy on this machine, serving phones at the default port of its scheme.
    ['through the proxy, at its default port over TLS', PROXY, PHONE, { host: 'localhost', 'x-forwarded-proto': 'https' }, 'https://localhost', true],
    ['through the proxy, at its default port in the clear', PROXY, PHONE, { host: 'localhost', 'x-forwarded-proto': 'http' }, 'http://localhost', true],
    [
      'through the proxy, the host it forwards',
      PROXY,
      PHONE,
      { host: '127.0.0.1:{port}', 'x-forwarded-host': 'localhost', 'x-forwarded-proto': 'https' },
      'https://localhost',
      true,
    ],
    ['through the proxy, this machine at another port', PROXY, PHONE, { host: 'localhost:22', 'x-forwarded-proto': 'https' }, 'https://localhost:22', false],
    [
      'through the proxy, a forwarded host at another port',
      PROXY,
      PHONE,
      { host: 'localhost', 'x-forwarded-host': 'localhost:5432', 'x-forwarded-proto': 'https' },
      'https://localhost:5432',
      false,
    ],
    ['with a proxy trusted, a phone straight at our port', PROXY, NOT_THE_PROXY, { host: 'localhost:{port}' }, 'http://localhost:{port}', true],
    [
      'with a proxy trusted, a phone straight, claiming to be behind it',
      PROXY,
      NOT_THE_PROXY,
      { host: 'localhost', 'x-forwarded-proto': 'https' },
      'https://localhost',
      false,
    ],
  ])('%s', async (_what, env, from, headers, claimedOrigin, accepted) => {
    server = await startTestServer(env);
    // Port 0 lets the system choose a free one, so the number can only be read, and put into the
    // case, once the server listens.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = String((server.app.server.address() as AddressInfo).port);
    const withPort = (text: string) => text.replaceAll('{port}', port);

    const id = pushKeyAt(T0);
    // The picture is really uploaded and its token is valid, so the origin is what sets an
    // accepted record apart from a refused one. The undefined argument leaves the time to keep it
    // at its default.
    const record = recordFor(id, await uploadPicture(server.app, id), T0, undefined, withPort(claimedOrigin));
    const sent = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, withPort(value)]));
    const answer = await putOverHttp(Number(port), from, id, record, sent);

    if (accepted) {
      expect(answer.status).toBe(200);
      // The record must be stored as it was sent, with the origin it named, and not rewritten on
      // the way in.
      expect(JSON.parse((await server.app.context.stores.records.recordJson(id))!)).toEqual(record);
    } else {
      expect(answer.status).toBe(403);
      expect((JSON.parse(answer.body) as { error: { code: string } }).error.code).toBe('permission-denied');
      // A refusal must also leave nothing behind in the store.
      expect(await server.app.context.stores.records.recordJson(id)).toBeNull();
    }
  });

  it('is PUBLIC_URL when set, whatever the Host', async () => {
    server = await startTestServer({ PUBLIC_URL: 'https://snap.example' });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const id = pushKeyAt(T0);
    const token = await uploadPicture(server.app, id);

    // Host and record agree here, yet the write is refused, because the public origin is the one
    // that counts. The status is 400, where the cases without a public origin get 403.
    const elsewhere = await putOverHttp(port, PHONE, id, recordFor(id, token, T0, undefined, 'http://127.0.0.1:22'), { host: '127.0.0.1:22' });
    expect(elsewhere.status).toBe(400);
    const record = recordFor(id, token, T0, undefined, 'https://snap.example');
    // The same foreign Host as before, now with the public origin in the record: that it passes
    // shows the Host has no say.
    expect((await putOverHttp(port, PHONE, id, record, { host: '127.0.0.1:22' })).status).toBe(200);
  });
});
