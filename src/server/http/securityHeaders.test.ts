/*
 * Builds a small app, asks it for pages over injected requests, and compares the security headers
 * that come back. Most checks split the content-security-policy header into a map from directive
 * to sources and compare those lists, mostly in exact order. The settings passed to the server
 * decide which origins must appear. The last table skips the server and calls the tile template
 * parser directly.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SETTINGS_PLACEHOLDER } from '../../shared/pageSettings';
import { tileSources } from './securityHeaders';
import { serveBuiltApp } from '../testing/builtApp';
import { pushKeyAt, T0, uploadPicture } from '../testing/testServer';

/** A server over a small built app: its page, a script, and the privacy policy page. */
function serve(env: Record<string, string> = {}) {
  // The settings placeholder becomes an inline script when the page is served, while main.js has a
  // src and so adds no hash to the policy. The clock stands at T0, the same time the picture keys
  // are made from.
  return serveBuiltApp(
    {
      'index.html': `<html><head>${SETTINGS_PLACEHOLDER}<script type="module" src="/assets/main.js"></script></head><body></body></html>`,
      'assets/main.js': 'console.log(1)',
      'snsp/privacypolicy.html': '<html><body><script src="privacypolicy.js"></script></body></html>',
    },
    { env, deps: { nowMillis: () => T0 } },
  );
}

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Record<string, string[]> {
  // A missing header fails here as a plain assertion, before split could throw on undefined.
  expect(typeof header).toBe('string');
  // "object-src 'none'; img-src 'self' data:" becomes { 'object-src': ["'none'"], 'img-src':
  // ["'self'", 'data:'] }. The filter drops the empty piece a trailing semicolon would leave.
  return Object.fromEntries(
    (header as string)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('headers on every answer', () => {
  // The rows mix pages, data and addresses that match nothing; the status is not checked, since
  // the headers must be there whatever the answer.
  it.each([
    ['the app page', '/'],
    ['a deep address of the app', '/album'],
    ['a script of the app', '/assets/main.js'],
    ['the privacy policy page', '/snsp/privacypolicy.html'],
    ['the feed', '/db/Data.json'],
    ['the clock', '/clock'],
    ['an unknown interface', '/db'],
    ['a missing file', '/nothing.png'],
  ])('%s: no sniffing, a referrer policy, framable by our own pages only', async (_what, url) => {
    const server = await serve();
    const response = await server.inject({ method: 'GET', url });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
    const policy = directives(response.headers['content-security-policy']);
    // Browsers that know frame-ancestors follow it over x-frame-options, so both must state the
    // same rule.
    expect(policy['frame-ancestors']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    // A self-signed --https server must not pin itself on phones.
    expect(response.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('the content security policy', () => {
  it("lets the app's page run its own settings script by its hash, and no other inline script", async () => {
    // The quotes make the setting need escaping inside the script, so the hash must be taken from
    // the text as served, not from the raw value.
    const server = await serve({ AD_IOS_APP_ID: 'unit-"quoted"' });
    const response = await server.inject({ method: 'GET', url: '/' });
    // A bare <script> tag matches the settings script only, as the main.js tag carries attributes.
    const script = /<script>([\s\S]*?)<\/script>/.exec(response.body)![1]!;
    const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
    const policy = directives(response.headers['content-security-policy']);
    // Exact equality also proves that 'unsafe-inline' is absent and that only one hash was added.
    expect(policy['script-src']).toEqual(["'self'", hash]);

    // Every other page: our own script files only.
    const policyPage = await server.inject({ method: 'GET', url: '/snsp/privacypolicy.html' });
    expect(directives(policyPage.headers['content-security-policy'])['script-src']).toEqual(["'self'"]);
  });

  it('lets the page load what the app needs: inline styles, pictures, tiles, its API, its frames', async () => {
    const server = await serve({
      PUBLIC_URL: 'https://snap.example',
      TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
      POLICY_URL: 'http://policy.example/snsp/privacypolicy.html',
    });
    const policy = directives((await server.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(policy['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    // PUBLIC_URL comes before the tile source, and the {s} label of the tile host has become a
    // wildcard.
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://snap.example', 'https://*.tiles.example']);
    expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://snap.example']));
    // The policy page is on plain http, which 'https:' does not cover, so its origin is listed by
    // itself, without the path.
    expect(policy['frame-src']).toEqual(["'self'", 'https:', 'http://policy.example']);
    expect(policy['worker-src']).toEqual(["'self'"]);
  });

  // The style's origin comes first, then the tiles'; a Set merges equal ones, and paths on this
  // server add nothing because 'self' covers them.
  it.each([
    ['a vector style and the raster tiles it falls back on', { MAP_STYLE_URL: 'https://maps.example/styles/x.json', TILE_URL: 'https://t.example/{z}/{x}/{y}.png' }, ['https://maps.example', 'https://t.example']],
    ['a vector style on the tiles’ host, once', { MAP_STYLE_URL: 'https://t.example/style.json', TILE_URL: 'https://t.example/{z}/{x}/{y}.png' }, ['https://t.example']],
    ['a style on this server', { MAP_STYLE_URL: '/styles/x.json', TILE_URL: '/tiles/{z}/{x}/{y}.png' }, []],
  ])('lets the map load from its style’s origin and its tiles’: %s', async (_what, env, sources) => {
    const server = await serve(env);
    const policy = directives((await server.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(policy['connect-src']).toEqual(["'self'", ...sources]);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', ...sources]);
  });

  it('leaves stored pictures with their own, stricter policy', async () => {
    const server = await serve();
    const id = pushKeyAt(T0);
    const token = await uploadPicture(server, id);
    const media = await server.inject({ method: 'GET', url: `/v0/b/snap-spot-live/o/Images%2F${id}?alt=media&token=${token}` });
    expect(media.statusCode).toBe(200);
    // The picture route's own header replaces the general policy, which was set on the raw answer
    // earlier in the request.
    expect(media.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    // Any page, of any origin, may show a picture by its download URL.
    expect(media.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  // For tile-{s}.example.org, what follows the last brace is ".example.org"; cutting through its
  // first dot leaves "example.org", which gets "*." in front. A host without braces keeps its
  // port.
  it.each([
    ['a plain host', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', ['https://tile.openstreetmap.org']],
    ['a sub-domain template', 'https://{s}.tile.example.org/{z}/{x}/{y}.png', ['https://*.tile.example.org']],
    ['a template inside a label', 'https://tile-{s}.example.org/{z}/{x}/{y}.png', ['https://*.example.org']],
    ['a port', 'http://tiles.local:8081/{z}/{x}/{y}.png', ['http://tiles.local:8081']],
    ['a path on this server', '/tiles/{z}/{x}/{y}.png', []],
  ])('allows the tiles of %s', (_what, template, expected) => {
    expect(tileSources(template)).toEqual(expected);
  });
});
