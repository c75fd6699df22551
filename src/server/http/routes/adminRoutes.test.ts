// The operator's moderation: the admin page and its interface behind ADMIN_TOKEN, and what becomes
// of a picture that reports removed (hidden, its files kept until it is restored or its time is up).
import { afterEach, describe, expect, it } from 'vitest';
import { REPORTER_HEADER } from '../../../shared/errorCodes';
import type { RecordChange } from '../../stores/recordChanges';
import { serveBuiltApp } from '../../testing/builtApp';
import {
  DAY,
  HOUR,
  namesOfPicture,
  pngBytes,
  pushKeyAt,
  putRecord,
  sharePicture,
  startTestServer,
  storedFileNames,
  T0,
  upload,
  type TestServer,
} from '../../testing/testServer';

/**
 * The log test searches for this exact text and the refusal test cuts off its last character, so
 * it has to be long enough not to turn up in a log line by chance.
 */
const TOKEN = 'operator-token-0123456789abcdef';
const BEARER = { authorization: `Bearer ${TOKEN}` };

let server: TestServer | undefined;
// Tests that build their app with `serveBuiltApp` leave `server` unset, hence the `?.`. Clearing
// it afterwards keeps such a test from closing the previous test's server a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * A function rather than a constant, because each test starts its own server. Called before one is
 * started, it throws on undefined.
 */
const app = () => server!.app;
/**
 * Pads to 40 characters: `reporter-1` has 10, so 30 times `r` follows. Different numbers give
 * different reporters.
 */
const reporter = (n: number) => `reporter-${n}`.padEnd(40, 'r');

/**
 * The number sets both the reporter header and the address, so two numbers look like two phones
 * and not like one phone reporting twice. It is also the last part of an IPv4 address and must
 * stay within 0 to 255.
 */
function report(id: string, n: number) {
  return app().inject({
    method: 'POST',
    url: '/reports',
    remoteAddress: `10.0.0.${n}`,
    headers: { 'content-type': 'application/json', [REPORTER_HEADER]: reporter(n) },
    payload: JSON.stringify({ id }),
  });
}

/**
 * Leaving `headers` out signs the request with the right token; a test that wants an unsigned
 * request has to pass `{}`.
 */
function admin(method: 'GET' | 'POST', url: string, headers: Record<string, string> = BEARER) {
  return app().inject({ method, url, headers });
}

/** A picture shared at T0 plus `offset` ms, its sizes made; answers its id and its download address on this server. */
async function shared(offset = 0, keepMs = DAY): Promise<{ id: string; image: string }> {
  // The offset goes into the id alone, while the upload time handed on stays T0. A second picture
  // in the same test needs another offset to get another id, yet still lists `uploadedMillis` as
  // T0.
  const id = pushKeyAt(T0 + offset);
  const { record } = await sharePicture(app(), id, T0, keepMs);
  // The smaller sizes are made after the upload is answered. Without this wait, checks of stored
  // files or of `&size=` addresses would race with that work.
  await app().context.cloud.pictures.idle();
  // The record holds an absolute URL, while injected requests are given here as a path. The query
  // must come along, as it is part of the download address and tests append `&size=…` to it.
  const { pathname, search } = new URL(record.Image);
  return { id, image: `${pathname}${search}` };
}

/** A picture that reports from two phones removed (the threshold of these tests). */
async function removedByReports(offset = 0, keepMs = DAY): Promise<{ id: string; image: string }> {
  const picture = await shared(offset, keepMs);
  await report(picture.id, 1);
  // Works only on a server with a threshold of 2, as `moderatedServer` sets it. Reporters 1 and 2
  // are used up here, so a test that reports the same picture again takes 3 and 4.
  expect((await report(picture.id, 2)).json()).toEqual({ counted: true, removed: true });
  return picture;
}

/**
 * Answers null for a picture whose record cannot be read, whether it is hidden or gone for good;
 * the tests tell those two apart by the stored files or the overview.
 */
const recordOf = async (id: string) => (await app().inject({ method: 'GET', url: `/db/Data/${id}.json` })).json() as { Image: string } | null;
const overview = async () => (await admin('GET', '/admin/api/pictures')).json();
const status = async (url: string) => (await app().inject({ method: 'GET', url })).statusCode;

/**
 * `env` is spread last, so a test can override the token or the threshold as well as add settings.
 * The server is also kept in `server`, which is what gets it closed after the test.
 */
async function moderatedServer(env: Record<string, string> = {}): Promise<TestServer> {
  server = await startTestServer({ ADMIN_TOKEN: TOKEN, REPORT_THRESHOLD: '2', ...env });
  return server;
}

describe('the admin interface', () => {
  it.each([
    ['the page', 'GET', '/admin'],
    ['the list', 'GET', '/admin/api/pictures'],
    ['an action', 'POST', `/admin/api/pictures/${pushKeyAt(T0)}/restore`],
  ] as const)('is not there at all without ADMIN_TOKEN: %s', async (_what, method, url) => {
    server = await startTestServer();
    // The request carries the bearer header, so the 404 cannot be put down to a missing token:
    // without the setting there is no route to reach.
    const answer = await admin(method, url);
    expect(answer.statusCode).toBe(404);
  });

  // The wrong token has the right length and differs only in its last character, which catches a
  // comparison of length or prefix alone. Just the last row gives a query; for the others it
  // defaults to an empty one.
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: `Bearer ${TOKEN.slice(0, -1)}x` }],
    ['the token without its scheme', { authorization: TOKEN }],
    ['the token in the address', {}, `?token=${TOKEN}`],
  ])('refuses %s with 401, doing nothing', async (_what, headers, query = '') => {
    await moderatedServer();
    // The picture is already hidden, so the restore tried below would have a visible effect if it
    // got through. That its record still reads as null at the end shows the refused request did
    // nothing.
    const { id } = await removedByReports();
    for (const [method, url] of [
      ['GET', '/admin/api/pictures'],
      ['POST', `/admin/api/pictures/${id}/restore`],
    ] as const) {
      const answer = await admin(method, `${url}${query}`, headers);
      expect(answer.statusCode).toBe(401);
      expect(answer.headers['www-authenticate']).toBe('Bearer');
      expect(answer.json()).toMatchObject({ error: { code: 'unauthenticated' } });
    }
    expect(await recordOf(id)).toBeNull();
  });

  it('never writes the token into the log, and says when a request without it was refused', async () => {
    const lines: string[] = [];
    // Every log line is collected in memory, from level info up, so the test can search all that
    // was written for both requests.
    const built = await serveBuiltApp(
      { 'admin/index.html': '<html>admin</html>' },
      { env: { ADMIN_TOKEN: TOKEN }, deps: { logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } } },
    );
    await built.ready();
    await built.inject({ method: 'GET', url: '/admin/api/pictures', headers: BEARER });
    // This wrong token contains the whole right one, so logging the header of a refused request
    // would fail the check below just as logging an accepted one would.
    await built.inject({ method: 'GET', url: '/admin/api/pictures', headers: { authorization: `Bearer ${TOKEN}-guess` } });
    expect(lines.join('\n')).not.toContain(TOKEN);
    // Two requests were sent and one was refused, so exactly one line is due: none would hide the
    // refusal, two would blame the accepted request as well.
    expect(lines.filter((line) => line.includes('without the right token'))).toHaveLength(1);
  });

  it('serves the page and its code only with ADMIN_TOKEN, and never from the built file\u2019s own address', async () => {
    const files = { 'index.html': '<html>app</html>', 'admin/index.html': '<html>admin</html>', 'admin/assets/admin-x1.js': '// admin' };
    // Both apps get the same built files and differ only in the token, so any difference in their
    // answers comes from that setting.
    const on = await serveBuiltApp(files, { env: { ADMIN_TOKEN: TOKEN } });
    const off = await serveBuiltApp(files);
    const page = await on.inject({ method: 'GET', url: '/admin' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toBe('<html>admin</html>');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    // Splitting the policy into its directives checks for the whole directive; a plain substring
    // check would also pass if more sources followed `'none'`.
    expect(String(page.headers['content-security-policy']).split('; ')).toContain("frame-ancestors 'none'");
    expect((await on.inject({ method: 'GET', url: '/admin/assets/admin-x1.js' })).statusCode).toBe(200);
    for (const url of ['/admin', '/admin/assets/admin-x1.js', '/admin/index.html', '/admin/elsewhere']) {
      // The address is part of the compared object so that a failure says which one of the loop
      // answered wrongly.
      expect({ url, status: (await off.inject({ method: 'GET', url })).statusCode }).toEqual({ url, status: 404 });
    }
    // Even with the token set, the page has one address, `/admin`; the path of the file it is read
    // from stays a 404.
    expect((await on.inject({ method: 'GET', url: '/admin/index.html' })).statusCode).toBe(404);
  });
});

describe('moderation', () => {
  it('lists reported pictures with their counts and times, and those reports removed, newest first', async () => {
    await moderatedServer();
    const once = await shared(0);
    // The clock moves a minute before each step, so every time in the list can be traced to one
    // event: first report at T0 + 60,000, removal at T0 + 120,000, the read itself at T0 +
    // 180,000.
    server!.clock.now = T0 + 60_000;
    await report(once.id, 1);
    server!.clock.now = T0 + 120_000;
    // Both reports arrive without the clock moving, which is why the first report, the last report
    // and the removal share one time below.
    const removed = await removedByReports(1000);
    server!.clock.now = T0 + 180_000;
    const list = await overview();
    expect(list).toEqual({
      nowMillis: T0 + 180_000,
      reported: [
        { id: once.id, reports: 1, firstReportMillis: T0 + 60_000, lastReportMillis: T0 + 60_000, uploadedMillis: T0, expiryMillis: T0 + DAY, reportsIgnored: false },
      ],
      removed: [
        {
          id: removed.id,
          reports: 2,
          firstReportMillis: T0 + 120_000,
          lastReportMillis: T0 + 120_000,
          removedMillis: T0 + 120_000,
          uploadedMillis: T0,
          expiryMillis: T0 + DAY,
          filesGoMillis: T0 + DAY,
        },
      ],
    });
  });

  it('keeps a picture that reports removed out of every read, and out of reach by the addresses it had', async () => {
    await moderatedServer();
    const { id, image } = await shared();
    // Read before the reports come in, to show that the picture was in the previews. Without this,
    // the empty `{}` further down would prove nothing.
    const previewsBefore = JSON.parse((await app().inject({ method: 'GET', url: '/previews.json' })).body) as Record<string, string>;
    expect(Object.keys(previewsBefore)).toEqual([id]);
    await report(id, 1);
    await report(id, 2);

    expect(await recordOf(id)).toBeNull();
    expect((await app().inject({ method: 'GET', url: '/db/Data.json' })).body).toBe('null');
    expect((await app().inject({ method: 'GET', url: '/previews.json' })).body).toBe('{}');
    // The sizes are asked for as well as the original, since each is served under its own address
    // and could stay reachable on its own.
    for (const url of [image, `${image}&size=album`, `${image}&size=display`]) expect({ url, status: await status(url) }).toEqual({ url, status: 403 });
    // Its files wait, whatever the sweep of pictures without a record would do with them.
    await server!.advance(2 * HOUR);
    expect(await storedFileNames(server!)).toEqual(namesOfPicture(id));
    // Its owner cannot share it again under its id meanwhile.
    expect((await upload(app(), `Images/${id}`, await pngBytes())).statusCode).toBe(403);
    // The times fit the clock after the two-hour advance: uploaded at T0 + 2 h and expiring an
    // hour later, at T0 + 3 h.
    const record = { ExpiryTime: String(T0 + 2 * HOUR + HOUR), ID: id, Image: 'x', UploadingTime: String(T0 + 2 * HOUR), latitude: 0, longitude: 0 };
    expect((await putRecord(app(), id, record)).statusCode).toBe(403);
    // The operator still sees it.
    const review = await admin('GET', `/admin/api/pictures/${id}/picture`);
    expect(review.statusCode).toBe(200);
    expect(review.headers['content-type']).toBe('image/webp');
  });

  it('restores a picture: every stream hears of it with an address that works, and its reports are ignored from then on', async () => {
    await moderatedServer();
    const { id, image } = await removedByReports();
    const changes: RecordChange[] = [];
    // Registered after the removal, so the list holds only what the restore announces and can be
    // compared as a whole.
    app().context.stores.records.onChange((change) => changes.push(change));

    expect((await admin('POST', `/admin/api/pictures/${id}/restore`)).statusCode).toBe(204);
    const restored = await recordOf(id);
    expect(changes).toEqual([{ id, json: JSON.stringify(restored) }]);
    // The restored record must carry a new address: this one answers 200, while the one from
    // before the removal still answers 403 below.
    const { pathname, search } = new URL(restored!.Image);
    expect(await status(`${pathname}${search}`)).toBe(200);
    expect(await status(`${pathname}${search}&size=album`)).toBe(200);
    expect(await status(image)).toBe(403);
    expect(Object.keys(JSON.parse((await app().inject({ method: 'GET', url: '/previews.json' })).body) as object)).toEqual([id]);

    // Two further phones would reach the threshold of 2 again. Neither is counted, so the record
    // must still be there afterwards.
    expect((await report(id, 3)).json()).toEqual({ counted: false, removed: false });
    expect((await report(id, 4)).json()).toEqual({ counted: false, removed: false });
    expect(await recordOf(id)).not.toBeNull();
    expect(await overview()).toMatchObject({ reported: [], removed: [] });
    expect(server!.jobLines).toContain(`Admin: restored picture ${id}; its reports are ignored from now on`);
  });

  // The helpers are passed as functions and called with their defaults inside the test, because
  // they need a running server. Both starting states must end the same way.
  it.each([
    ['a reported picture still shared', shared],
    ['a picture reports removed', removedByReports],
  ])('removes %s for good', async (_what, make) => {
    await moderatedServer();
    const { id } = await make();
    expect((await admin('POST', `/admin/api/pictures/${id}/remove`)).statusCode).toBe(204);
    expect(await recordOf(id)).toBeNull();
    // The clock has not moved, so the files go with the request itself and not with a later
    // clean-up. That is also why the restore below finds nothing.
    expect(await storedFileNames(server!)).toEqual([]);
    expect(await overview()).toMatchObject({ reported: [], removed: [] });
    expect((await admin('POST', `/admin/api/pictures/${id}/restore`)).statusCode).toBe(404);
    expect(server!.jobLines).toContain(`Admin: removed picture ${id}`);
  });

  it('ignores further reports of a picture on request', async () => {
    await moderatedServer();
    const { id } = await shared();
    await report(id, 1);
    expect((await admin('POST', `/admin/api/pictures/${id}/ignore-reports`)).statusCode).toBe(204);
    // This would be the second report and so reach the threshold; being ignored, it leaves the
    // count at 1. Unlike a restored picture, this one stays in the reported list, marked as
    // ignored.
    expect((await report(id, 2)).json()).toEqual({ counted: false, removed: false });
    expect(await recordOf(id)).not.toBeNull();
    expect(await overview()).toMatchObject({ reported: [{ id, reports: 1, reportsIgnored: true }] });
    expect(server!.jobLines).toContain(`Admin: reports of picture ${id} are ignored from now on`);
  });

  // Each id comes from a function, as `shared` can run only once the test has started its server.
  // The key for T0 - 1 belongs to no picture, as nothing is shared under it.
  it.each([
    ['an action on a picture that never was', 'restore', () => pushKeyAt(T0 - 1)],
    ['restoring a picture still shared', 'restore', async () => (await shared()).id],
    ['ignoring reports of a picture that is gone', 'ignore-reports', () => pushKeyAt(T0 - 1)],
    ['an action that is none', 'delete', async () => (await shared()).id],
    ['an id that is none', 'remove', () => '..'],
  ])('answers 404 to %s', async (_what, action, idOf) => {
    await moderatedServer();
    const id = await idOf();
    expect((await admin('POST', `/admin/api/pictures/${id}/${action}`)).statusCode).toBe(404);
  });

  it('deletes the files once REPORT_RESTORE_HOURS are over, or sooner when the picture expires', async () => {
    await moderatedServer({ REPORT_RESTORE_HOURS: '3' });
    // One picture for each limit: the first would last a day, so the 3 hours end first; the second
    // expires after one hour, well before them.
    const longLived = await removedByReports(0, DAY);
    const shortLived = await removedByReports(1000, HOUR);
    expect((await overview()).removed.map((held: { id: string }) => held.id).sort()).toEqual([longLived.id, shortLived.id].sort());

    // Now at 1 h 11 min: past the second picture's expiry at 1 h, but short of the 3 hours the
    // first one is kept.
    await server!.advance(HOUR + 11 * 60_000);
    expect((await overview()).removed.map((held: { id: string }) => held.id)).toEqual([longLived.id]);
    expect(await storedFileNames(server!)).toEqual(namesOfPicture(longLived.id));
    expect((await admin('POST', `/admin/api/pictures/${shortLived.id}/restore`)).statusCode).toBe(404);

    // Brings the total to 3 h 11 min, past the restore time, although the first picture itself
    // would not expire until a day had gone by.
    await server!.advance(2 * HOUR);
    expect(await overview()).toMatchObject({ removed: [] });
    expect(await storedFileNames(server!)).toEqual([]);
    expect(server!.jobLines).toContain('Deleted the files of 1 pictures that reports removed');
  });

  it('will not restore a picture that expired before its files were deleted', async () => {
    await moderatedServer();
    const { id } = await removedByReports(0, HOUR);
    // The clock is set directly instead of through `advance`, one millisecond past the expiry, so
    // the restore meets a picture that has expired but is still held.
    server!.clock.now = T0 + HOUR + 1;
    const answer = await admin('POST', `/admin/api/pictures/${id}/restore`);
    expect(answer.statusCode).toBe(404);
    expect(answer.json().error.message).toMatch(/expired/);
    expect(await recordOf(id)).toBeNull();
    // After the refused restore no files are left either, without any further step of the clock.
    expect(await storedFileNames(server!)).toEqual([]);
  });
});
