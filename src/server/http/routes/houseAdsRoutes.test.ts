/*
 * Checks the server's own ads: how the catalogue is validated, which creative an ad request gets,
 * and which files may be fetched. Most tests write a catalogue and its files into a temporary
 * folder, register the ad routes alone on a bare Fastify app, and inject requests. Because the
 * folder is read while the routes are registered, a faulty one shows as a failed start and not as
 * a failed request. The last group goes through the full app server to check how ADS_DIR reaches
 * the routes.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../shared/pageSettings';
import { CatalogueError, parseCatalogue } from '../../services/ads/adCatalogue';
import { adsFolderFrom } from '../../services/ads/adsFolder';
import { houseAdsRoutes, type CreativeAnswer } from './houseAdsRoutes';
import { startTestServer } from '../../testing/testServer';

/**
 * The unit ids in these settings are the configured ones the routes answer for; the tests ask with
 * them instead of writing ids out.
 */
const ads = DEFAULT_SETTINGS.ads;
const SAMPLE_DIR = path.resolve(__dirname, '../../../../public/ads');

/**
 * Both helpers build a valid entry. `extra` is spread last, so a test can override a single field,
 * such as `height: 90`, and leave the rest correct.
 */
const banner = (file: string, extra: object = {}) => ({ file, kind: 'banner', clickUrl: '/ads/about.html', width: 320, height: 50, ...extra });
const interstitial = (file: string, extra: object = {}) => ({ file, kind: 'interstitial', clickUrl: 'https://example.org/x', width: 360, height: 640, ...extra });

let servers: FastifyInstance[] = [];
let folders: string[] = [];

// The servers are closed before their folders are deleted, so no app is left running on a folder
// that is gone. Both lists are then emptied, or the next test would clean up the same entries
// again.
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  servers = [];
  folders = [];
});

async function folderWith(files: Record<string, string>): Promise<string> {
  // The folder sits inside one of its own, so that a file next to it shows a way out of it.
  const base = await mkdtemp(path.join(tmpdir(), 'snapspot-ads-'));
  folders.push(base);
  // Lies beside the ads folder, not in it. Its text is what the tests on creative files look for
  // in an answer, to notice a path that leads out of the folder.
  await writeFile(path.join(base, 'secret.txt'), 'private');
  const dir = path.join(base, 'ads');
  await mkdir(dir);
  for (const [name, content] of Object.entries(files)) await writeFile(path.join(dir, name), content);
  return dir;
}

/**
 * `explicit` says whether the operator chose the folder, which decides if a missing catalogue is
 * an error. When registration fails, the promise rejects, and the tests on bad folders rely on
 * that.
 */
async function serve(dir: string, explicit = true): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  // Remembered before registration, so that an app whose start fails is closed too.
  servers.push(app);
  await app.register(houseAdsRoutes, { folder: { dir, explicit }, ads });
  await app.ready();
  return app;
}

describe('the catalogue', () => {
  // Each catalogue holds one fault, and the pattern beside it names the field to blame. The
  // address `//evil.example/` begins with a slash like a path, but a browser reads it as another
  // host, so a check for a leading slash alone would let it through.
  it.each([
    ['a folder in the file name', { creatives: [banner('../secret.svg')] }, /file must be a plain file name/],
    ['a dot file', { creatives: [banner('.hidden.svg')] }, /file must be a plain file name/],
    ['a sub folder', { creatives: [banner('sub/banner.svg')] }, /file must be a plain file name/],
    ['a type no browser draws', { creatives: [banner('banner.exe')] }, /file must be a plain file name/],
    ['an unknown kind', { creatives: [banner('b.svg', { kind: 'video' })] }, /kind must be/],
    ['a script address to open on a tap', { creatives: [banner('b.svg', { clickUrl: 'javascript:alert(1)' })] }, /clickUrl/],
    ['an address on another host written as a path', { creatives: [banner('b.svg', { clickUrl: '//evil.example/' })] }, /clickUrl/],
    ['a banner of the wrong size', { creatives: [banner('b.svg', { height: 90 })] }, /must be 320 × 50/],
    ['units that are not a list of ids', { creatives: [banner('b.svg', { units: 'one' })] }, /units must be a list/],
    ['no creatives list', { banners: [] }, /"creatives" list/],
  ])('refuses %s', (_case, catalogue, message) => {
    // Two checks, because `toThrow` takes either a class or a message: the first makes sure the
    // error is the catalogue's own, the second that it tells the operator what to correct.
    expect(() => parseCatalogue(catalogue)).toThrow(CatalogueError);
    expect(() => parseCatalogue(catalogue)).toThrow(message);
  });

  it('accepts our own sample creatives, and every one of them is served', async () => {
    const app = await serve(SAMPLE_DIR);
    for (const kind of ['banner', 'interstitial']) {
      // The banner is asked for with an Android unit and the interstitial with an iOS one, so
      // units of both platforms are seen to work.
      const unit = kind === 'banner' ? ads.androidBannerAdUnitId : ads.iosInterstitialAdUnitId;
      const seen = new Set<string>();
      // Four requests go twice round the two samples of each kind. Each creative handed out is
      // also fetched, so an entry whose file cannot be served would fail here.
      for (let i = 0; i < 4; i++) {
        const answer = (await app.inject(`/ads/${kind}?unit=${encodeURIComponent(unit)}`)).json<CreativeAnswer>();
        seen.add(answer.creativeUrl);
        const creative = await app.inject(answer.creativeUrl);
        expect(creative.statusCode).toBe(200);
      }
      expect(seen.size).toBe(2);
    }
  });
});

describe('ad requests', () => {
  it('answers each configured unit of a kind, the creatives taking turns', async () => {
    const dir = await folderWith({
      'catalogue.json': JSON.stringify({ creatives: [banner('one.svg'), banner('two.svg'), interstitial('full.svg')] }),
      'one.svg': '<svg/>',
      'two.svg': '<svg/>',
      'full.svg': '<svg/>',
    });
    const app = await serve(dir);
    const urls = [];
    for (let i = 0; i < 3; i++) {
      const response = await app.inject(`/ads/banner?unit=${encodeURIComponent(ads.iosBannerAdUnitId)}`);
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('no-store');
      urls.push(response.json<CreativeAnswer>().creativeUrl);
    }
    // The turn wraps round: with two banners, the third request gets the first one again. The
    // interstitial in the same catalogue never appears among them, as creatives are picked by
    // kind.
    expect(urls).toEqual(['/ads/creatives/one.svg', '/ads/creatives/two.svg', '/ads/creatives/one.svg']);
    const full = await app.inject(`/ads/interstitial?unit=${encodeURIComponent(ads.androidInterstitialAdUnitId)}`);
    // The whole answer: the file name has become an address under /ads/creatives/, while the click
    // address and the size come straight from the catalogue entry.
    expect(full.json()).toEqual({ creativeUrl: '/ads/creatives/full.svg', clickUrl: 'https://example.org/x', width: 360, height: 640 });
  });

  // An unknown or unsuitable unit is 404, a missing or empty one 400. In the third row the unit is
  // configured, but the one banner in the folder lists `house-special` as its only unit, so
  // nothing is left to show.
  it.each([
    ['a banner unit asked for an interstitial', () => `/ads/interstitial?unit=${encodeURIComponent(ads.androidBannerAdUnitId)}`, 404],
    ['a unit nobody configured', () => '/ads/banner?unit=ca-app-pub-0000000000000000/0000000000', 404],
    ['a configured unit whose creatives are all for other units', () => `/ads/banner?unit=${encodeURIComponent(ads.androidBannerAdUnitId)}`, 404],
    ['no unit', () => '/ads/banner', 400],
    ['an empty unit', () => '/ads/banner?unit=', 400],
  ])('refuses %s', async (_case, url, status) => {
    const dir = await folderWith({
      'catalogue.json': JSON.stringify({ creatives: [banner('special.svg', { units: ['house-special'] }), interstitial('full.svg')] }),
      'special.svg': '<svg/>',
      'full.svg': '<svg/>',
    });
    const app = await serve(dir);
    const response = await app.inject(url());
    expect(response.statusCode).toBe(status);
    expect(response.json().error.code).toBe(status === 404 ? 'not-found' : 'invalid-argument');
  });

  // An entry with `units` is shown for those units alone, and one without is shown for any. So
  // `house-special` gets both banners, while the configured unit gets `all.svg` only.
  it('serves a unit that only the catalogue names, with the creatives meant for it', async () => {
    const dir = await folderWith({
      'catalogue.json': JSON.stringify({ creatives: [banner('special.svg', { units: ['house-special'] }), banner('all.svg')] }),
      'special.svg': '<svg/>',
      'all.svg': '<svg/>',
    });
    const app = await serve(dir);
    const files = new Set<string>();
    for (let i = 0; i < 4; i++) files.add((await app.inject('/ads/banner?unit=house-special')).json<CreativeAnswer>().creativeUrl);
    // Sorted before comparing, because this test is about which creatives are shown and not about
    // which comes first.
    expect([...files].sort()).toEqual(['/ads/creatives/all.svg', '/ads/creatives/special.svg']);
    const configured = await app.inject(`/ads/banner?unit=${encodeURIComponent(ads.androidBannerAdUnitId)}`);
    expect(configured.json<CreativeAnswer>().creativeUrl).toBe('/ads/creatives/all.svg');
  });
});

describe('creative files', () => {
  it('serves listed files with their type and a policy that lets them run nothing', async () => {
    const dir = await folderWith({
      'catalogue.json': JSON.stringify({ creatives: [interstitial('page.html')] }),
      'page.html': '<p>hello</p>',
    });
    const app = await serve(dir);
    const response = await app.inject('/ads/creatives/page.html');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    // An HTML creative is a page served from our own origin. `sandbox` without further allowances
    // keeps its scripts from running, and `default-src 'none'` blocks loading whatever the policy
    // does not name.
    expect(response.headers['content-security-policy']).toMatch(/^sandbox;.*default-src 'none'/);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.body).toBe('<p>hello</p>');
  });

  // Being in the folder is not enough: the catalogue itself and `notes.txt` are there, but no
  // entry lists them. The last two names are `../secret.txt` with the slash, or the dots as well,
  // percent-encoded, so that the path is not shortened before it reaches the route.
  it.each([['catalogue.json'], ['notes.txt'], ['..%2Fsecret.txt'], ['%2E%2E%2Fsecret.txt']])('does not serve %s', async (name) => {
    const dir = await folderWith({
      'catalogue.json': JSON.stringify({ creatives: [banner('one.svg')] }),
      'one.svg': '<svg/>',
      'notes.txt': 'private',
    });
    const app = await serve(dir);
    const response = await app.inject(`/ads/creatives/${name}`);
    expect(response.statusCode).toBe(404);
    // Both `notes.txt` and the file outside the folder contain this word, so it would show up if
    // either were sent.
    expect(response.body).not.toContain('private');
  });
});

describe('the creatives folder', () => {
  it('is ADS_DIR when set, else the ads folder of the built app', () => {
    // A relative ADS_DIR is resolved against the last argument, giving /srv/creatives. A value of
    // blanks counts as not set and falls back to the `ads` folder inside the second argument.
    expect(adsFolderFrom({ ADS_DIR: 'creatives' }, '/srv/dist', '/srv')).toEqual({ dir: '/srv/creatives', explicit: true });
    expect(adsFolderFrom({ ADS_DIR: '  ' }, '/srv/dist', '/srv')).toEqual({ dir: '/srv/dist/ads', explicit: false });
  });

  // The same empty folder is served twice, and only `explicit` differs. A default folder may be
  // without ads, but an operator who named a folder expects ads from it, so there the start fails
  // with a message.
  it('without a catalogue: the default folder serves no ads, a folder the operator chose stops the server', async () => {
    const dir = await folderWith({});
    const quiet = await serve(dir, false);
    expect((await quiet.inject(`/ads/banner?unit=${encodeURIComponent(ads.androidBannerAdUnitId)}`)).statusCode).toBe(404);
    await expect(serve(dir, true)).rejects.toThrow(/has no catalogue.json/);
  });

  // These are served with `explicit` false, so a catalogue that exists but is faulty stops the
  // start even in the default folder; only its absence is forgiven there.
  it.each([
    ['a listed file that is missing', { 'catalogue.json': JSON.stringify({ creatives: [banner('gone.svg')] }) }, /lists gone.svg/],
    ['a catalogue that is not JSON', { 'catalogue.json': '{ creatives: ' }, /is not JSON/],
    ['a catalogue with a bad entry', { 'catalogue.json': JSON.stringify({ creatives: [banner('b.svg', { width: 300 })] }), 'b.svg': '' }, /creatives\[0\]/],
  ])('refuses to start with %s', async (_case, files, message) => {
    const dir = await folderWith(files);
    await expect(serve(dir, false)).rejects.toThrow(message);
  });
});

describe('the app server', () => {
  it('serves the house ads of the folder ADS_DIR names', async () => {
    const dir = await folderWith({
      'catalogue.json': JSON.stringify({ creatives: [banner('mine.svg')] }),
      'mine.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    });
    // The path is given as an environment setting, so this also covers the way from the
    // configuration to the routes, which the tests above skip by passing the folder themselves.
    const server = await startTestServer({ ADS_DIR: dir });
    try {
      expect(server.config.adsFolder).toEqual({ dir, explicit: true });
      const answer = await server.app.inject(`/ads/banner?unit=${encodeURIComponent(ads.androidBannerAdUnitId)}`);
      expect(answer.json<CreativeAnswer>().creativeUrl).toBe('/ads/creatives/mine.svg');
      expect((await server.app.inject('/ads/creatives/mine.svg')).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('without ADS_DIR looks in the built app, and starts without ads when it has none', async () => {
    const server = await startTestServer();
    try {
      // The default is the `ads` folder inside the static directory, marked as not chosen by the
      // operator. That mark is why the server starts without a catalogue there and answers ad
      // requests with 404.
      expect(server.config.adsFolder).toEqual({ dir: path.join(server.config.staticDir, 'ads'), explicit: false });
      expect((await server.app.inject(`/ads/banner?unit=${encodeURIComponent(ads.androidBannerAdUnitId)}`)).statusCode).toBe(404);
    } finally {
      await server.close();
    }
  });
});
