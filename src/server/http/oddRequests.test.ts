// Odd requests over real HTTP, where nothing normalises the path before the server sees it.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_SECRET_HEADER } from '../../shared/errorCodes';
import { buildServer } from '../boot/buildServer';
import { loadConfig } from '../boot/config';
import { makeTempDir, pngBytes, pushKeyAt, removeDir, SECRET, T0 } from '../testing/testServer';

/**
 * Goes into secret.txt, beside the data folder. Finding this text in an answer proves that a path
 * climbed out, whatever the status said.
 */
const SENTINEL = 'the contents of a file outside the data folder';

let root: string;
let dataDir: string;
let app: FastifyInstance;
let port: number;

// One server and one folder tree serve all the tests here, so what one test stores is still there
// for the next. The port is read only after listen, because port 0 lets the system choose a free
// one.
beforeAll(async () => {
  root = makeTempDir('snapspot-odd-');
  dataDir = path.join(root, 'data');
  fs.writeFileSync(path.join(root, 'secret.txt'), SENTINEL);
  fs.mkdirSync(path.join(root, 'dist'));
  fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<html><head></head><body>app</body></html>');
  const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: path.join(root, 'dist'), HOST: '127.0.0.1', PORT: '0' }, []);
  app = await buildServer(config, { nowMillis: () => T0 });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
});

afterAll(async () => {
  await app.close();
  removeDir(root);
});

/** Sends the path exactly as written: no client-side normalisation of "..". */
function raw(method: string, rawPath: string, body?: Buffer, headers: Record<string, string> = {}) {
  // Resolves for any status, refusals included; a failed connection rejects. A missing status
  // becomes 0 and a missing content type the text "undefined", so the range and type checks below
  // fail on them.
  return new Promise<{ status: number; body: string; type: string }>((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path: rawPath, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), type: String(response.headers['content-type']) }),
      );
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** Every file under the folder, as paths relative to it. */
function filesUnder(folder: string): string[] {
  // Folders are dropped, so a stray empty folder would go unnoticed. Sorting lets two listings be
  // compared whatever order the disk gives.
  return fs.readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

const image = () => `Images%2F${pushKeyAt(T0)}`;

describe('odd paths', () => {
  // The same climb is spelled in several ways: plain, with encoded dots, with encoded slashes or
  // backslashes, and encoded twice. %252F decodes once to %2F and becomes a slash only if
  // something decodes it again. The names of 10,000 characters test length instead.
  it.each([
    ['GET', '/db/../secret.txt'],
    ['GET', '/db/Data/../../secret.json'],
    ['GET', '/db/%2E%2E/%2E%2E/secret.json'],
    ['GET', '/db/Data%2F..%2F..%2Fsecret.json'],
    ['GET', '/v0/b/snap-spot-live/o/..%2F..%2Fsecret.txt?alt=media&token=x'],
    ['GET', '/v0/b/snap-spot-live/o/../../../secret.txt?alt=media'],
    ['GET', '/v0/b/snap-spot-live/o/Images%2F..%2F..%2Fsnapspot.db?alt=media'],
    ['GET', '/v0/b/snap-spot-live/o/Images%252F..%252Fsnapspot.db?alt=media'],
    ['GET', '/../secret.txt'],
    ['GET', '/%2E%2E/secret.txt'],
    ['GET', '/..%2fsecret.txt'],
    ['GET', '/assets/../../secret.txt'],
    ['GET', '/..%5csecret.txt'],
    ['GET', '/files/../../secret.txt'],
    ['GET', `/v0/b/snap-spot-live/o/${'x'.repeat(10_000)}`],
    ['GET', `/db/${'y'.repeat(10_000)}.json`],
    ['DELETE', '/v0/b/snap-spot-live/o/..%2Fsnapspot.db'],
    ['DELETE', '/db/..%2F..%2Fsecret.json'],
  ])('%s %s answers 4xx and reveals nothing', async (method, rawPath) => {
    const response = await raw(method, rawPath);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(response.body).not.toContain(SENTINEL);
    // A SQLite database file begins with these words, so this covers the rows that aim at
    // snapspot.db, where the sentinel would not show.
    expect(response.body).not.toContain('SQLite format');
  });

  // The secret, content type and picture are the ones the accepted upload below sends, so what
  // differs here is the name.
  it.each([
    ['a name climbing out of the folder', '..%2F..%2Fsecret.txt'],
    ['a name climbing out from inside Images/', 'Images%2F..%2F..%2F..%2Fevil'],
    ['an absolute name', '%2Ftmp%2Fevil'],
    ['a name with an encoded backslash', `Images%5C..%5C..%5Cevil`],
    ['a name thousands of characters long', `Images%2F${'z'.repeat(5000)}`],
    ['a name with a NUL', `Images%2F${pushKeyAt(T0)}%00.png`],
  ])('storing under %s is refused and writes nothing anywhere', async (_what, encodedName) => {
    // Taken afresh for each name and over the whole root, so a file landing in dist or beside the
    // data folder shows too. Names are compared, not contents.
    const before = filesUnder(root);
    const response = await raw('POST', `/v0/b/snap-spot-live/o?name=${encodedName}`, await pngBytes(), {
      'content-type': 'image/png',
      [UPLOAD_SECRET_HEADER]: SECRET,
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(response.type).toMatch(/^application\/json/);
    expect(filesUnder(root)).toEqual(before);
  });

  // Relies on the refused uploads above leaving nothing behind: the last check wants exactly one
  // entry in the files folder, named by 36 hex digits and dashes, the shape of a UUID.
  it('keeps a stored picture inside the data folder whatever its name', async () => {
    const response = await raw('POST', `/v0/b/snap-spot-live/o?name=${image()}`, await pngBytes(), {
      'content-type': 'image/png',
      [UPLOAD_SECRET_HEADER]: SECRET,
    });
    expect(response.status).toBe(200);
    const outside = filesUnder(root).filter((file) => !file.startsWith(`data${path.sep}`));
    expect(outside).toEqual(['dist/index.html', 'secret.txt'].map((file) => file.split('/').join(path.sep)));
    // On disk it goes by a random name, never the one the request gave.
    expect(filesUnder(path.join(dataDir, 'files'))).toEqual([expect.stringMatching(/^[0-9a-f-]{36}$/)]);
  });

  it('answers a body that is not JSON, or is cut short, with 4xx', async () => {
    // Two objects cut short, a complete value with text after it, and a lone NUL. "null x" would
    // pass a parser that stopped at the first whole value.
    for (const body of ['{', '{"a":', 'null x', '\u0000']) {
      const response = await raw('PUT', `/db/Data/${pushKeyAt(T0)}.json`, Buffer.from(body), { 'content-type': 'application/json' });
      expect(response.status, body).toBeGreaterThanOrEqual(400);
      expect(response.status, body).toBeLessThan(500);
    }
  });
});
