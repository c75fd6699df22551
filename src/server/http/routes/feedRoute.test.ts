/*
 * Checks how the feed of records is delivered: its compression, its entity tags and the 304
 * answers that spare a phone from downloading what it already holds. Each feed test starts a
 * server, shares pictures to fill the feed, then repeats the same GET with other request headers.
 * The choice of encoding is also tested directly, as a plain function of the Accept-Encoding
 * header.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodedAnswer } from '../../testing/decodedAnswer';
import { chooseEncoding } from '../contentEncoding';
import { HOUR, pushKeyAt, sharePicture, startTestServer, T0, type TestServer } from '../../testing/testServer';

let server: TestServer;
// This runs after the `chooseEncoding` tests too, which start no server. When they run alone
// `server` is never set, hence the `?.`.
afterEach(async () => {
  await server?.close();
});

const readFeed = (headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url: '/db/Data.json', headers });


describe('GET /db/Data.json', () => {
  it('answers compressed as the phone accepts, with one strong tag, and 304 to a phone that holds it', async () => {
    server = await startTestServer();
    const ids = [pushKeyAt(T0), pushKeyAt(T0 + 1), pushKeyAt(T0 + 2)];
    for (const id of ids) await sharePicture(server.app, id, T0);
    const plain = await readFeed();
    expect(Object.keys(JSON.parse(plain.body) as object)).toEqual(ids);

    // The feed is sent as gzip or plain: even a phone that lists br first gets gzip. `gzip;q=0`
    // forbids gzip, so that row must get no content-encoding at all.
    for (const [accept, encoding] of [
      ['br, gzip', 'gzip'],
      ['gzip, deflate', 'gzip'],
      ['*', 'gzip'],
      ['gzip;q=0, identity', undefined],
      ['identity', undefined],
    ] as const) {
      const answer = await readFeed({ 'accept-encoding': accept });
      expect(answer.statusCode, accept).toBe(200);
      expect(answer.headers['content-encoding'], accept).toBe(encoding);
      expect(answer.headers.vary).toBe('accept-encoding');
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(decodedAnswer(answer), accept).toBe(plain.body);
      expect(answer.headers.etag, accept).toMatch(/^"[\w-]+"$/);
      // The tag of any encoding of this content says the phone holds it.
      for (const held of [answer.headers.etag as string, plain.headers.etag as string, `W/${plain.headers.etag as string}`, '"other", ' + (plain.headers.etag as string)]) {
        // Four forms of If-None-Match must match: the tag of this encoding, the tag of the plain
        // answer, that tag marked weak with `W/`, and a list with a foreign tag in front.
        const again = await readFeed({ 'accept-encoding': accept, 'if-none-match': held });
        expect(again.statusCode, `${accept} ${held}`).toBe(304);
        expect(again.rawPayload.length).toBe(0);
      }
    }
    expect((await readFeed({ 'if-none-match': '"something else"' })).statusCode).toBe(200);
  });

  it('sees a write and a removal on the very next read, under a new tag', async () => {
    server = await startTestServer();
    const first = pushKeyAt(T0);
    await sharePicture(server.app, first, T0, HOUR);
    const before = await readFeed({ 'accept-encoding': 'gzip' });

    const second = pushKeyAt(T0 + 1);
    await sharePicture(server.app, second, T0);
    // The old tag is sent along on purpose: a feed still cached from before the write would answer
    // 304 here.
    const afterWrite = await readFeed({ 'accept-encoding': 'gzip', 'if-none-match': before.headers.etag as string });
    expect(afterWrite.statusCode).toBe(200);
    expect(Object.keys(JSON.parse(decodedAnswer(afterWrite)) as object)).toEqual([first, second]);

    // The first record expired at T0 + 1 h, so one millisecond later it may be removed.
    server.clock.now = T0 + HOUR + 1;
    expect((await server.app.inject({ method: 'DELETE', url: `/db/Data/${first}.json` })).statusCode).toBe(200);
    const afterRemoval = await readFeed({ 'accept-encoding': 'gzip', 'if-none-match': afterWrite.headers.etag as string });
    expect(afterRemoval.statusCode).toBe(200);
    expect(Object.keys(JSON.parse(decodedAnswer(afterRemoval)) as object)).toEqual([second]);
    // Three contents, three tags: a tag used twice would let a phone keep an outdated feed.
    expect(new Set([before.headers.etag, afterWrite.headers.etag, afterRemoval.headers.etag]).size).toBe(3);
  });

  it('answers null for an empty feed, with a tag too', async () => {
    server = await startTestServer();
    const empty = await readFeed({ 'accept-encoding': 'gzip' });
    // The body reads as plain `null` although gzip was accepted, so this tiny answer is sent
    // uncompressed.
    expect([empty.statusCode, empty.body]).toEqual([200, 'null']);
    expect((await readFeed({ 'if-none-match': empty.headers.etag as string })).statusCode).toBe(304);
  });
});

describe('chooseEncoding', () => {
  // The highest q value wins, and one left out counts as 1: in `br;q=0.5, gzip` gzip wins with 1
  // over 0.5. On a tie br is preferred, and `*` covers it too. With nothing usable, or with all
  // refused by `q=0`, identity remains.
  it.each<[string | undefined, string]>([
    [undefined, 'identity'],
    ['', 'identity'],
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*;q=0.1', 'br'],
    ['deflate', 'identity'],
    ['GZIP', 'gzip'],
  ])('for Accept-Encoding %j picks %s', (header, expected) => {
    expect(chooseEncoding(header, ['identity', 'gzip', 'br'])).toBe(expected);
  });
});
