/*
 * Starts a real server over a small built app and checks what it answers to page, asset and
 * unknown addresses. Each test calls `serve` once, which writes the app into a new temporary
 * folder, builds the server on it and keeps both in `dir` and `app`, where the clean-up after the
 * test finds them. A second `serve` in one test would overwrite both and leave the first server
 * open. Requests go in through `inject`, so no port is opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { SETTINGS_GLOBAL, SETTINGS_PLACEHOLDER, type AppSettings } from '../app/settings';
import { buildServer } from './buildServer';
import { loadConfig } from './config';
import { makeTempDir, removeDir } from './testing/testServer';

let dir: string;
let app: FastifyInstance | undefined;
// The server closes before its folder goes, because its data folder lies inside. Clearing `app`
// keeps a later test whose server fails to build from closing this one again.
afterEach(async () => {
  await app?.close();
  app = undefined;
  removeDir(dir);
});

/**
 * A null `page` leaves out index.html but still creates the folder and its other files, which is
 * how an app that was not built is played.
 */
async function serve(env: Record<string, string> = {}, page: string | null = `<html><head>${SETTINGS_PLACEHOLDER}</head><body></body></html>`) {
  dir = makeTempDir('snapspot-pages-');
  const staticDir = path.join(dir, 'dist');
  fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
  if (page !== null) fs.writeFileSync(path.join(staticDir, 'index.html'), page);
  fs.writeFileSync(path.join(staticDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(staticDir, 'manifest.webmanifest'), '{}');
  // `env` is spread last, so a test can also override the two folders.
  app = await buildServer(loadConfig({ DATA_DIR: path.join(dir, 'data'), STATIC_DIR: staticDir, ...env }, []));
  return app;
}

/** The settings object the page hands the app. */
function settingsIn(html: string): AppSettings {
  // The match is lazy and ends at the first `;</script>`, and `.` does not cross a line break, so
  // the settings must stand on one line.
  const match = new RegExp(`<script>window\\.${SETTINGS_GLOBAL}=(.*?);</script>`).exec(html);
  if (!match) throw new Error(`no settings in ${html}`);
  return JSON.parse(match[1]!) as AppSettings;
}

describe('the page the server serves', () => {
  it('carries the settings from the environment in place of its marker', async () => {
    const server = await serve({
      POLICY_URL: 'https://policy.example/p.html',
      MAPS_HOST: 'maps.example',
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
      tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
      tileAttribution: '&copy; Example Tiles',
    });
    expect(settings.ads.androidBannerAdUnitId).toBe('banner-7');
    expect(settings.ads.iosAppId).toBe('</script><script>alert(1)</script>');
  });

  it('serves the page with its settings for deep addresses, never the raw index file', async () => {
    const server = await serve();
    // /index.html is in the list because plain file serving would answer it with the marker still
    // in place; `settingsIn` would then throw.
    for (const url of ['/', '/index.html', '/album', '/some/deep/screen']) {
      const response = await server.inject({ method: 'GET', url });
      expect(response.statusCode, url).toBe(200);
      expect(settingsIn(response.body).apiOrigin, url).toBe('');
    }
  });

  it('serves built files, caching hashed ones for good', async () => {
    const server = await serve();
    const script = await server.inject({ method: 'GET', url: '/assets/main-abc123.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['cache-control']).toContain('immutable');
    // This name carries no hash, so its content can change under the same address and a cached
    // copy must be checked again before use.
    expect((await server.inject({ method: 'GET', url: '/manifest.webmanifest' })).headers['cache-control']).toBe('no-cache');
    // Falling back to the page here would hand a script tag HTML with status 200.
    expect((await server.inject({ method: 'GET', url: '/assets/missing-1.js' })).statusCode).toBe(404);
  });

  it('answers unknown interface addresses with the JSON error shape, not the page', async () => {
    const server = await serve();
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
