// What the request lines of the log carry: what was asked, never a credential, wherever it was put.
import { describe, expect, it } from 'vitest';
import { REPORTER_HEADER, UPLOAD_SECRET_HEADER } from '../../shared/errorCodes';
import { serveBuiltApp } from '../testing/builtApp';
import { pngBytes, pushKeyAt, T0, uploadPicture } from '../testing/testServer';
import { urlForLog } from './requestLogFields';

/**
 * These values are all longer than the 15 characters up to which a parameter's name is shown, so
 * they must be hidden even when one is sent as a name.
 */
const ADMIN = 'operator-token-0123456789abcdef';
const METRICS = 'scrape-me-0123456789abcdef';
const UPLOAD = 'upload-secret-'.padEnd(48, 'u');
const REPORTER = 'reporter-'.padEnd(40, 'r');

describe('the request lines of the log', () => {
  it('carry no token or secret sent in an address or a header, and still say what was asked', async () => {
    const lines: string[] = [];
    // Every line the logger writes lands in `lines`, at the level where Fastify reports incoming
    // requests.
    const app = await serveBuiltApp(
      {},
      { env: { ADMIN_TOKEN: ADMIN, METRICS_TOKEN: METRICS }, deps: { logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } } },
    );
    await app.ready();
    const id = pushKeyAt(T0);
    // The upload returns the picture's download token, one more value that must not show up in the
    // log.
    const download = await uploadPicture(app, id, UPLOAD);
    const other = pushKeyAt(T0 + 1);
    // The secrets travel as a value, under a name with an encoded letter (`%74oken`), as a bare
    // piece without `=`, as a name and in headers. The last address has an `orderBy` that cannot
    // be decoded.
    const requests: Array<{ method: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: Buffer }> = [
      { method: 'GET', url: `/admin/api/pictures?token=${ADMIN}` },
      { method: 'GET', url: `/admin/api/pictures?%74oken=${encodeURIComponent(ADMIN)}` },
      { method: 'GET', url: `/admin/api/pictures?${ADMIN}` },
      { method: 'GET', url: `/admin/api/pictures?${ADMIN}=1` },
      { method: 'GET', url: '/admin/api/pictures', headers: { authorization: `Bearer ${ADMIN}` } },
      { method: 'GET', url: `/metrics?token=${METRICS}`, headers: { authorization: `Bearer ${METRICS}` } },
      {
        method: 'POST',
        url: `/v0/b/snap-spot-live/o?name=Images%2F${other}&x-upload-secret=${UPLOAD}`,
        headers: { 'content-type': 'image/png' },
        payload: await pngBytes(),
      },
      { method: 'GET', url: `/v0/b/snap-spot-live/o/Images%2F${id}?alt=media&token=${download}` },
      { method: 'GET', url: `/v0/b/snap-spot-live/o/Images%2F${id}`, headers: { [UPLOAD_SECRET_HEADER]: UPLOAD } },
      { method: 'POST', url: '/reports', headers: { 'content-type': 'application/json', [REPORTER_HEADER]: REPORTER }, payload: Buffer.from(JSON.stringify({ id })) },
      { method: 'GET', url: `/db/Data.json?orderBy=%zz&token=${UPLOAD}` },
    ];
    // The answers are not looked at: a refused request is logged too, and must hide as much as an
    // accepted one.
    for (const request of requests) await app.inject(request);

    const logged = lines.join('\n');
    // The search covers the whole log, not just the addresses, so a secret written in a header
    // field or an error message would be found as well.
    for (const secret of [ADMIN, encodeURIComponent(ADMIN), METRICS, UPLOAD, download, REPORTER]) expect(logged).not.toContain(secret);
    // Lines without a `req` field, such as those for finished requests, have no address and are
    // left out.
    const urls = lines.map((line) => (JSON.parse(line) as { req?: { url: string } }).req?.url).filter((url) => url !== undefined);
    // Other addresses may stand in the log too, among them the one `uploadPicture` asked for, so
    // only the presence of these is checked.
    expect(urls).toEqual(
      expect.arrayContaining([
        '/admin/api/pictures?token=***',
        '/admin/api/pictures?***',
        `/v0/b/snap-spot-live/o?name=Images%2F${other}&x-upload-secret=***`,
        `/v0/b/snap-spot-live/o/Images%2F${id}?alt=media&token=***`,
      ]),
    );
  });

  // `a` is short enough to be shown but is not a known parameter, so only its value is hidden.
  // `%zz` cannot be decoded, which hides name and value alike. Sixteen letters are one more than a
  // shown name may have.
  it.each([
    ['no query', '/db/Data.json', '/db/Data.json'],
    ['a key query', '/db/Data.json?orderBy=%22%24key%22&limitToFirst=20&startAt=%22-N%22', '/db/Data.json?orderBy=%22%24key%22&limitToFirst=20&startAt=%22-N%22'],
    ['an area', '/area/Data.json?bbox=1,2,3,4&zoom=12', '/area/Data.json?bbox=1,2,3,4&zoom=12'],
    ['an unknown parameter', '/x?a=1&alt=media', '/x?a=***&alt=media'],
    ['an empty value', '/x?token=', '/x?token=***'],
    ['a name that does not decode', '/x?%zz=secret', '/x?***=***'],
    ['a kept name given twice', '/x?size=album&size=display', '/x?size=album&size=display'],
    ['a long name without a value', `/x?${'s'.repeat(16)}`, '/x?***'],
  ])('keep the values of the parameters the server reads, and only those: %s', (_case, url, logged) => {
    expect(urlForLog(url)).toBe(logged);
  });
});
