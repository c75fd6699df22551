// A picture's address as a messenger's link fetcher reads it: raw HTML, no scripts run.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_SECRET_HEADER } from '../../../shared/errorCodes';
import { SETTINGS_PLACEHOLDER } from '../../../shared/pageSettings';
import {
  cameraJpeg,
  DAY,
  HOUR,
  imageUrlFor,
  INJECT_ORIGIN,
  makeTempDir,
  pushKeyAt,
  putRecord,
  recordFor,
  removeDir,
  SECRET,
  startTestServer,
  T0,
  uploadBytes,
  WEEK,
  type TestServer,
} from '../../testing/testServer';
import { timeLeftInWords } from './picturePage';

/**
 * Holds both places the server fills in: the title, which the picture's head replaces, and the
 * settings marker. The module script has attributes, so a search for a bare `<script>` tag passes
 * over it.
 */
const PAGE = `<!doctype html><html><head><meta charset="UTF-8" /><title>Snap Spot Live</title>${SETTINGS_PLACEHOLDER}</head><body><div id="root"></div><script type="module" src="/assets/main-abc.js"></script></body></html>`;

let server: TestServer;
let built: string;
// The server closes before its static directory is removed. The `?.` covers a first start that
// threw before `server` was set.
afterEach(async () => {
  await server?.close();
  removeDir(built);
});

/**
 * Sets the `server` and `built` that the helpers below and the clean-up share, so a test calls it
 * before `share` or `getPage`. The given environment is spread last and may override the static
 * directory.
 */
async function start(env: Record<string, string> = {}): Promise<TestServer> {
  built = makeTempDir('snapspot-picture-page-');
  fs.writeFileSync(path.join(built, 'index.html'), PAGE);
  server = await startTestServer({ STATIC_DIR: built, ...env });
  return server;
}

/** Shares a camera photo (sideways, with its position in EXIF) at Paris, uploaded at T0. */
async function share(keepMs = HOUR): Promise<{ id: string; token: string }> {
  // The bytes go up first, because the record has to carry the token that the upload returns. A
  // refused record throws with the server's answer, so a test fails here with the reason and not
  // later on a missing page.
  const id = pushKeyAt(T0);
  const token = await uploadBytes(server.app, id, await cameraJpeg(2000, 1500, 6), 'image/jpeg');
  const response = await putRecord(server.app, id, recordFor(id, token, T0, keepMs));
  if (response.statusCode !== 200) throw new Error(response.body);
  return { id, token };
}

const getPage = (id: string) => server.app.inject({ method: 'GET', url: `/picture/${id}` });

/**
 * The page's escaping writes decimal references, so `&#34;` turns back into a double quote and
 * `&#38;` into an ampersand. The named `&amp;` is taken as well.
 */
const unescape = (text: string) => text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code))).replace(/&amp;/g, '&');

/** The content of the head's meta tag of that property or name, as a parser reads it; null when there is none. */
function meta(html: string, key: string): string | null {
  // The content runs to the next double quote, so a value with an unescaped quote would be cut
  // short or not match, and the comparison in the test would fail.
  const found = [...html.matchAll(/<meta\s+(?:property|name)="([^"]*)"\s+content="([^"]*)"\s*\/?>/g)].filter(([, name]) => name === key);
  // With two tags of one key a reader may take either, so this throws instead of quietly returning
  // the first.
  if (found.length > 1) throw new Error(`${key} twice`);
  return found[0] ? unescape(found[0][2]!) : null;
}

const titleOf = (html: string) => unescape(/<title>([^<]*)<\/title>/.exec(html)?.[1] ?? '');
/**
 * The tags hold absolute addresses, while the tests ask the server by path. The query stays on,
 * since it holds the token and the size.
 */
const pathOf = (url: string) => {
  const { pathname, search } = new URL(url);
  return `${pathname}${search}`;
};

/**
 * The delay is one hour and one second. Asked for at T0, the alarm falls due just after a picture
 * kept for an hour has ended, which leaves a moment when the picture is over but not yet cleaned
 * up.
 */
function askForCleanup() {
  return server.app.inject({
    method: 'POST',
    url: '/alarms',
    headers: { 'content-type': 'application/json' },
    payload: { id: 1, delaySeconds: 3601, callback: 'printHello' },
  });
}

describe('a live picture’s page', () => {
  it('carries its own title, card tags and album-size image, and nothing of where it was taken', { timeout: 30_000 }, async () => {
    await start();
    const { id, token } = await share(HOUR);
    // Twenty minutes into an hour leaves the 40 minutes that the title and the description must
    // name.
    server.clock.now = T0 + 20 * 60_000;

    const response = await getPage(id);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    const html = response.body;
    expect(titleOf(html)).toBe('A picture on Snap Spot Live, 40 minutes left');
    // The app's own title has to be replaced: a second one beside it would leave a fetcher to
    // choose.
    expect(html.match(/<title>/g)).toHaveLength(1);
    expect(meta(html, 'og:title')).toBe(titleOf(html));
    expect(meta(html, 'og:description')).toContain('40 minutes');
    // Where the phone that shared it reached this server.
    expect(meta(html, 'og:url')).toBe(`${new URL(INJECT_ORIGIN).origin}/picture/${id}`);
    // The album size, upright: 2000 × 1500 stored sideways, fitted inside 320 × 320.
    const image = meta(html, 'og:image')!;
    expect(image).toBe(`${imageUrlFor(id, token)}&size=album`);
    // Turned upright the photo is 1500 × 2000; the longer side sets the scale, 320 / 2000 = 0.16,
    // which gives 240 × 320.
    expect([meta(html, 'og:image:width'), meta(html, 'og:image:height')]).toEqual(['240', '320']);
    expect(meta(html, 'twitter:image')).toBe(image);
    // The app still starts from it: the settings are in and their script is allowed.
    expect(html).not.toContain(SETTINGS_PLACEHOLDER);
    const settingsScript = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
    // The browser hashes the exact text between the tags, so even one space changed after the
    // policy was built would stop the script from running.
    const hash = createHash('sha256').update(settingsScript).digest('base64');
    expect(response.headers['content-security-policy']).toContain(`'sha256-${hash}'`);
    // No position anywhere: not the record's, not the photo's own.
    expect(html).not.toMatch(/48\.85|2\.35|latitude|longitude/i);
    // Never kept by a cache without asking again.
    expect(response.headers['cache-control']).toBe('no-cache');

    const card = await server.app.inject({ method: 'GET', url: pathOf(image) });
    expect(card.statusCode).toBe(200);
    // The real image must match the size in the tags. With no EXIF left, the pixels themselves
    // must have been turned, and the camera's position is gone with the rest.
    const shown = await sharp(card.rawPayload).metadata();
    expect([shown.format, shown.width, shown.height, shown.exif]).toEqual(['webp', 240, 320, undefined]);
  });

  // The second row leaves 20 hours 50 minutes, which rounds to 21 hours. The last leaves 30
  // seconds, too little for a whole minute.
  it.each([
    [HOUR, 0, '1 hour'],
    [DAY, 3 * HOUR + 10 * 60_000, '21 hours'],
    [WEEK, 0, '7 days'],
    [HOUR, HOUR - 30_000, 'less than a minute'],
  ])('tells the time left in words (kept %i ms, %i ms in)', { timeout: 30_000 }, async (keepMs, elapsed, words) => {
    await start();
    const { id } = await share(keepMs);
    server.clock.now = T0 + elapsed;
    const html = (await getPage(id)).body;
    expect(meta(html, 'description')).toContain(`for ${words} more`);
  });

  it('names the public origin as the page’s address when one is set', async () => {
    await start({ PUBLIC_URL: 'https://snap.example' });
    const id = pushKeyAt(T0);
    const token = await uploadBytes(server.app, id, await cameraJpeg(64, 48, 1), 'image/jpeg');
    // Put straight into the store, past the write rules, as only the page made from the record
    // matters here.
    await server.app.context.stores.records.put(id, recordFor(id, token, T0, HOUR, 'https://snap.example'));
    const html = (await getPage(id)).body;
    expect(meta(html, 'og:url')).toBe(`https://snap.example/picture/${id}`);
    expect(meta(html, 'og:image')).toBe(`${imageUrlFor(id, token, 'https://snap.example')}&size=album`);
  });

  it('escapes what comes from the record', async () => {
    await start();
    const id = pushKeyAt(T0);
    const token = await uploadBytes(server.app, id, await cameraJpeg(64, 48, 1), 'image/jpeg');
    // The write rules would never let this in; a store holds whatever it was given.
    const hostile = `${imageUrlFor(id, token)}&x="><script>alert(1)</script><b a='`;
    // The record is otherwise valid, so the page is built as for a live picture and the address
    // reaches the image tag.
    await server.app.context.stores.records.put(id, { ...recordFor(id, token, T0, HOUR), Image: hostile });
    const html = (await getPage(id)).body;
    // The page has scripts of its own, so the search is for the injected one. Together with the
    // last check this shows that the address is escaped and still whole, not dropped or cut.
    expect(html).not.toContain('<script>alert(1)');
    expect(html).not.toContain(`<b a=`);
    expect(meta(html, 'og:image')).toBe(`${hostile}&size=album`);
  });
});

describe('a picture’s address once the picture has gone', () => {
  it('answers 410 after the expiry, and the card’s image goes with the picture', { timeout: 30_000 }, async () => {
    await start();
    const { id } = await share(HOUR);
    expect((await askForCleanup()).statusCode).toBe(200);
    // Read while the picture is live, since the page has no image tag afterwards. The fetch that
    // follows proves the address works, so that the later 404 means something.
    const image = meta((await getPage(id)).body, 'og:image')!;
    expect((await server.app.inject({ method: 'GET', url: pathOf(image) })).statusCode).toBe(200);

    // Past its end, before the clean-up has run: gone already.
    server.clock.now = T0 + HOUR + 1;
    // One millisecond past the end is enough: the answer depends on the expiry, not on whether the
    // alarm has run.
    const gone = await getPage(id);
    expect(gone.statusCode).toBe(410);
    expect(gone.headers['cache-control']).toBe('no-store');
    expect(gone.body).toContain('This picture has gone');
    expect(gone.body).not.toMatch(/<img|og:image|\/v0\//);

    // Another hour passes the alarm's due time of 3601 seconds. Only then are the file and its
    // address gone, while the page goes on answering 410.
    await server.advance(HOUR);
    expect(await server.app.context.stores.files.get(`Images/${id}`)).toBeNull();
    expect((await server.app.inject({ method: 'GET', url: pathOf(image) })).statusCode).toBe(404);
    expect((await getPage(id)).statusCode).toBe(410);
  });

  it('answers 410 once its owner took it back, and for a picture that never was', async () => {
    await start();
    const { id } = await share(HOUR);
    const removed = await server.app.inject({ method: 'DELETE', url: `/db/Data/${id}.json`, headers: { [UPLOAD_SECRET_HEADER]: SECRET } });
    expect(removed.statusCode).toBe(200);
    // A well-formed key that was never used gets the same status and the same cache rule as a
    // picture taken back.
    for (const gone of [id, pushKeyAt(T0 + 1)]) {
      const response = await getPage(gone);
      expect(response.statusCode, gone).toBe(410);
      expect(response.headers['cache-control']).toBe('no-store');
    }
  });

  // The first two have the wrong length. The encoded ones decode to text with `<script>` in it and
  // to `../../db/Data`, neither of which may reach a page or a path.
  it.each(['short', 'a'.repeat(21), '-NxQ1%3Cscript%3E12345', '..%2F..%2Fdb%2FData'])('answers 404 for an id that is no push key (%s)', async (id) => {
    await start();
    const response = await server.app.inject({ method: 'GET', url: `/picture/${id}` });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('og:');
  });
});

describe('the time left in words', () => {
  // The rows sit on both sides of each rounding step. 89 seconds is 1.48 minutes and reads as 1,
  // 91 seconds is 1.52 and reads as 2. 59 minutes 40 seconds rounds to 60 minutes, so it moves on
  // to hours, and 23.6 hours rounds to 24 and moves on to days.
  it.each([
    [0, 'less than a minute'],
    [59_999, 'less than a minute'],
    [60_000, '1 minute'],
    [89_000, '1 minute'],
    [91_000, '2 minutes'],
    [59 * 60_000 + 40_000, '1 hour'],
    [HOUR + 29 * 60_000, '1 hour'],
    [HOUR + 31 * 60_000, '2 hours'],
    [23.6 * HOUR, '1 day'],
    [WEEK - 1000, '7 days'],
  ])('%i ms reads "%s"', (ms, words) => {
    expect(timeLeftInWords(ms)).toBe(words);
  });
});
