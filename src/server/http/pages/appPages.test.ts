/*
 * Requests the built app's files and page through injected calls and checks what comes back:
 * settings, caching, encoding and the answers for addresses that lead nowhere. Every test starts
 * its own server with `serve`, which puts a small made-up build in place and lets
 * `precompressFolder` prepare it. Bodies then pass through `decoded`, which undoes the
 * compression, and `settingsIn`, which parses the settings out of the page, so a test compares
 * values rather than raw markup.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressFolder } from '../../../../scripts/precompress';
import { SETTINGS_GLOBAL, SETTINGS_PLACEHOLDER, type AppSettings } from '../../../shared/pageSettings';
import { serveBuiltApp } from '../../testing/builtApp';

/**
 * A null `page` leaves index.html out of the folder, which stands for an app not yet built.
 * BIG_SCRIPT is declared further down, which works because it is read only when a test calls this,
 * after the module has loaded.
 */
async function serve(env: Record<string, string> = {}, page: string | null = `<html><head>${SETTINGS_PLACEHOLDER}</head><body></body></html>`) {
  return serveBuiltApp(
    {
      ...(page === null ? {} : { 'index.html': page }),
      'assets/main-abc123.js': 'console.log(1)',
      'manifest.webmanifest': '{}',
      'assets/big-def456.js': BIG_SCRIPT,
    },
    { env, prepare: precompressFolder },
  );
}

/** A script large enough to be worth compressing. */
const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2;`).join('\n');

/**
 * An undefined `encoding` means the answer had no content-encoding header. A body that doesn't
 * match its header makes zlib throw, so a wrong label fails the test too.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

/** The settings object the page hands the app. */
function settingsIn(html: string): AppSettings {
  // The lazy group ends at the first `;</script>`, and `.` stops at a line break, so the settings
  // must stand on one line and hold no raw `;</script>` themselves.
  const match = new RegExp(`<script>window\\.${SETTINGS_GLOBAL}=(.*?);</script>`).exec(html);
  if (!match) throw new Error(`no settings in ${html}`);
  return JSON.parse(match[1]!) as AppSettings;
}

describe('the page the server serves', () => {
  it('carries the settings from the environment in place of its marker', async () => {
    const server = await serve({
      POLICY_URL: 'https://policy.example/p.html',
      MAPS_HOST: 'maps.example',
      MAP_STYLE_URL: 'https://styles.example/road.json',
      TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
      TILE_ATTRIBUTION: '&copy; Example Tiles',
      PUBLIC_URL: 'https://snap.example',
      AD_ANDROID_BANNER_ID: 'banner-7',
      AD_IOS_APP_ID: '</script><script>alert(1)</script>',
    });
    const response = await server.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).not.toContain(SETTINGS_PLACEHOLDER);
    // A value cannot end the script early.
    expect(response.body).not.toContain('<script>alert(1)');
    const settings = settingsIn(response.body);
    expect(settings).toMatchObject({
      apiOrigin: 'https://snap.example',
      bucket: 'snap-spot-live',
      policyUrl: 'https://policy.example/p.html',
      mapsHost: 'maps.example',
      mapStyleUrl: 'https://styles.example/road.json',
      tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
      tileAttribution: '&copy; Example Tiles',
    });
    expect(settings.ads.androidBannerAdUnitId).toBe('banner-7');
    // The hostile value comes back whole after JSON.parse: escaping may change how it is written
    // in the page, never what the app reads.
    expect(settings.ads.iosAppId).toBe('</script><script>alert(1)</script>');
  });

  it('serves the page with its settings for deep addresses, never the raw index file', async () => {
    const server = await serve();
    // The first two addresses have routes of their own; the other two reach the page through the
    // not-found handler, as names without a dot outside assets/.
    for (const url of ['/', '/index.html', '/album', '/some/deep/screen']) {
      const response = await server.inject({ method: 'GET', url });
      expect(response.statusCode, url).toBe(200);
      // `settingsIn` throws when the marker was never replaced, so the raw index file would fail
      // here despite its 200.
      expect(settingsIn(response.body).apiOrigin, url).toBe('');
    }
  });

  it('serves built files, caching hashed ones for good', async () => {
    const server = await serve();
    const script = await server.inject({ method: 'GET', url: '/assets/main-abc123.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['cache-control']).toContain('immutable');
    // The folder decides, not the look of the name: the manifest lies outside assets/, so it must
    // be revalidated.
    expect((await server.inject({ method: 'GET', url: '/manifest.webmanifest' })).headers['cache-control']).toBe('no-cache');
    expect((await server.inject({ method: 'GET', url: '/assets/missing-1.js' })).statusCode).toBe(404);
  });

  // In the first row both forms rate 1, and gzip would have to rate strictly higher to replace br.
  // In the third, br rates 0 and drops out, leaving gzip at 1 against 0.001 for the unnamed plain
  // form.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends built files and the page in the form the client accepts (%s)', async (acceptEncoding, expected) => {
    const server = await serve();
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    const script = await server.inject({ method: 'GET', url: '/assets/big-def456.js', headers });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-encoding']).toBe(expected);
    // Expected on plain answers as well, since a shared cache must not hand one client's form to
    // another.
    expect(script.headers.vary).toMatch(/accept-encoding/i);
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.headers['cache-control']).toContain('immutable');
    expect(decoded(script.rawPayload, expected)).toBe(BIG_SCRIPT);
    if (expected) expect(script.rawPayload.length).toBeLessThan(BIG_SCRIPT.length / 3);

    // Unlike the script, whose compressed copies were written beforehand, the page is compressed
    // per request, after its settings are in.
    const page = await server.inject({ method: 'GET', url: '/album', headers });
    expect(page.headers['content-encoding']).toBe(expected);
    expect(page.headers.vary).toMatch(/accept-encoding/i);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(settingsIn(decoded(page.rawPayload, expected)).bucket).toBe('snap-spot-live');
  });

  it('answers a small file plainly, and never serves a stale compressed copy of a rebuilt file', async () => {
    const server = await serve();
    // Too small to be worth a compressed copy: the plain file, still marked as chosen by encoding.
    const small = await server.inject({ method: 'GET', url: '/assets/main-abc123.js', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body).toBe('console.log(1)');
    // Taken from the running server, so the rewrite below lands in the very folder it serves.
    const { staticDir } = server.context.config;
    // Rebuilt too small for copies of its own: the copies of the earlier build must go.
    fs.writeFileSync(path.join(staticDir, 'assets', 'big-def456.js'), 'console.log(2)');
    await precompressFolder(staticDir);
    const rebuilt = await server.inject({ method: 'GET', url: '/assets/big-def456.js', headers: { 'accept-encoding': 'br' } });
    expect(rebuilt.headers['content-encoding']).toBeUndefined();
    expect(rebuilt.body).toBe('console.log(2)');
  });

  it('answers unknown interface addresses with the JSON error shape, not the page', async () => {
    const server = await serve();
    // "/db" matches its prefix exactly, the others by prefix and slash. Without that check these
    // dotless GETs would get the page with a 200.
    for (const url of ['/db', '/v0/unknown', '/alarms/x', '/ads/nothing']) {
      const response = await server.inject({ method: 'GET', url });
      expect(response.statusCode, url).toBe(404);
      expect(response.json(), url).toEqual({ error: { code: 'not-found', message: expect.any(String) } });
    }
  });

  it('says how to build the app when it is not built', async () => {
    const server = await serve({}, null);
    const response = await server.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(503);
    expect(response.body).toContain('npm start');
  });
});
