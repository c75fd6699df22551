import path from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../shared/pageSettings';
import { ConfigError, loadConfig } from './config';

const CWD = path.resolve('/srv/snap');

describe('settings from the environment', () => {
  it('has defaults that work on one machine', () => {
    const config = loadConfig({}, [], CWD);
    expect(config).toMatchObject({
      port: 8080,
      host: 'localhost',
      dataDir: path.join(CWD, 'data'),
      publicUrl: null,
      maxUploadBytes: 20 * 1024 * 1024,
      storageBucket: 'snap-spot-live',
      policyUrl: DEFAULT_SETTINGS.policyUrl,
      mapsHost: 'www.google.com',
      mapStyleUrl: DEFAULT_SETTINGS.mapStyleUrl,
      tileUrl: DEFAULT_SETTINGS.tileUrl,
      tileAttribution: DEFAULT_SETTINGS.tileAttribution,
      databaseUrl: null,
      trustProxy: false,
      https: false,
      staticDir: path.join(CWD, 'dist'),
      ads: DEFAULT_SETTINGS.ads,
    });
    expect(config.requestTimeoutMs).toBeGreaterThan(0);
    // A few minutes: wide enough for a slow write, narrow enough that no record starts expired.
    expect(config.instantMarginMs).toBe(5 * 60_000);
    // Idle connections go within seconds; a phone's own connections fit many times under the cap.
    expect(config.connections).toEqual({ keepAliveTimeoutMs: 5000, headersTimeoutMs: 10_000, maxPerAddress: 100 });
  });

  it.each<[string, Record<string, string>, string[], Record<string, unknown>]>([
    ['PORT', { PORT: '9000' }, [], { port: 9000 }],
    ['PORT 0 (any free port)', { PORT: '0' }, [], { port: 0 }],
    ['HOST', { HOST: '0.0.0.0' }, [], { host: '0.0.0.0' }],
    ['--https listens everywhere', {}, ['--https'], { https: true, host: '0.0.0.0' }],
    ['--https with HOST', { HOST: '127.0.0.1' }, ['--https'], { https: true, host: '127.0.0.1' }],
    ['a relative DATA_DIR', { DATA_DIR: 'var/pictures' }, [], { dataDir: path.join(CWD, 'var/pictures') }],
    ['an absolute DATA_DIR', { DATA_DIR: '/var/lib/snap' }, [], { dataDir: path.resolve('/var/lib/snap') }],
    ['PUBLIC_URL reduced to its origin', { PUBLIC_URL: 'https://Snap.Example:8443/' }, [], { publicUrl: 'https://snap.example:8443' }],
    ['MAX_UPLOAD_BYTES', { MAX_UPLOAD_BYTES: '1048576' }, [], { maxUploadBytes: 1_048_576 }],
    ['MAX_UPLOADS_PER_ADDRESS', { MAX_UPLOADS_PER_ADDRESS: '10' }, [], { maxUploadsPerAddress: 10 }],
    ['no S3 settings as the disk store', {}, [], { s3: null }],
    ['S3_BUCKET alone (the AWS endpoint, the SDK’s own credentials)', { S3_BUCKET: 'pics' }, [], {
      s3: { bucket: 'pics', endpoint: null, region: 'us-east-1', credentials: null, forcePathStyle: false },
    }],
    ['every S3 setting', {
      S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'pics', S3_REGION: 'eu-west-3',
      S3_ACCESS_KEY_ID: 'AKID', S3_SECRET_ACCESS_KEY: 'very-secret', S3_FORCE_PATH_STYLE: 'true',
    }, [], {
      s3: { endpoint: 'http://127.0.0.1:9000', bucket: 'pics', region: 'eu-west-3', credentials: { accessKeyId: 'AKID' }, forcePathStyle: true },
    }],
    ['DATABASE_URL', { DATABASE_URL: 'postgres://db/snap' }, [], { databaseUrl: 'postgres://db/snap' }],
    ['five seconds to get a database connection by default', {}, [], { databaseConnectTimeoutMs: 5000 }],
    ['DATABASE_CONNECT_TIMEOUT_MS', { DATABASE_CONNECT_TIMEOUT_MS: '1500' }, [], { databaseConnectTimeoutMs: 1500 }],
    ['POLICY_URL', { POLICY_URL: 'https://p.example/policy' }, [], { policyUrl: 'https://p.example/policy' }],
    ['MAPS_HOST', { MAPS_HOST: 'maps.example' }, [], { mapsHost: 'maps.example' }],
    ['TILE_URL alone, as a raster map', { TILE_URL: 'https://t.example/{z}/{x}/{y}.png' }, [], { tileUrl: 'https://t.example/{z}/{x}/{y}.png', mapStyleUrl: '' }],
    ['MAP_STYLE_URL', { MAP_STYLE_URL: 'https://s.example/style.json' }, [], { mapStyleUrl: 'https://s.example/style.json' }],
    ['MAP_STYLE_URL over TILE_URL', { MAP_STYLE_URL: 'https://s.example/style.json', TILE_URL: '/t/{z}/{x}/{y}.png' }, [], { mapStyleUrl: 'https://s.example/style.json' }],
    ['MAP_STYLE_URL set empty, as the raster map of the default tiles', { MAP_STYLE_URL: ' ' }, [], { mapStyleUrl: '', tileUrl: DEFAULT_SETTINGS.tileUrl }],
    ['STATIC_DIR', { STATIC_DIR: 'build' }, [], { staticDir: path.join(CWD, 'build') }],
    ['INSTANT_MARGIN_MS', { INSTANT_MARGIN_MS: '60000' }, [], { instantMarginMs: 60_000 }],
    ['a week between hash keys by default', {}, [], { hashKeyRotationMs: 7 * 86_400_000 }],
    ['HASH_KEY_DAYS', { HASH_KEY_DAYS: '30' }, [], { hashKeyRotationMs: 30 * 86_400_000 }],
    [
      'the connection bounds',
      { KEEP_ALIVE_TIMEOUT_MS: '2000', HEADERS_TIMEOUT_MS: '3000', MAX_CONNECTIONS_PER_ADDRESS: '0' },
      [],
      { connections: { keepAliveTimeoutMs: 2000, headersTimeoutMs: 3000, maxPerAddress: 0 } },
    ],
    ['no admin page, and a day to restore a picture reports removed, by default', {}, [], { adminToken: null, reports: { restoreHoldMs: 24 * 3_600_000 } }],
    ['REPORT_RESTORE_HOURS', { REPORT_RESTORE_HOURS: '0' }, [], { reports: { restoreHoldMs: 0 } }],
    ['a blank value counts as unset', { PORT: '  ', HOST: '' }, [], { port: 8080, host: 'localhost' }],
  ])('reads %s', (_what, env, argv, expected) => {
    expect(loadConfig(env, argv, CWD)).toMatchObject(expected);
  });

  it.each([
    ['AD_ANDROID_APP_ID', 'androidAppId'],
    ['AD_ANDROID_BANNER_ID', 'androidBannerAdUnitId'],
    ['AD_ANDROID_INTERSTITIAL_ID', 'androidInterstitialAdUnitId'],
    ['AD_IOS_APP_ID', 'iosAppId'],
    ['AD_IOS_BANNER_ID', 'iosBannerAdUnitId'],
    ['AD_IOS_INTERSTITIAL_ID', 'iosInterstitialAdUnitId'],
  ])('reads the ad identifier %s and leaves the other five', (variable, field) => {
    const { ads } = loadConfig({ [variable]: 'unit-42' }, [], CWD);
    expect(ads).toEqual({ ...DEFAULT_SETTINGS.ads, [field]: 'unit-42' });
  });

  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['PORT', { PORT: '-1' }],
    ['MAX_UPLOAD_BYTES', { MAX_UPLOAD_BYTES: '0' }],
    ['MAX_UPLOAD_BYTES', { MAX_UPLOAD_BYTES: '20MB' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'snap.example' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://snap.example' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'https://snap.example/app' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'https://user:pw@snap.example' }],
    ['STORAGE_BUCKET', { STORAGE_BUCKET: 'Bad Bucket' }],
    ['INSTANT_MARGIN_MS', { INSTANT_MARGIN_MS: '10' }],
    ['HASH_KEY_DAYS', { HASH_KEY_DAYS: '0' }],
    ['HASH_KEY_DAYS', { HASH_KEY_DAYS: '1.5' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://db/snap' }],
    ['DATABASE_URL', { DATABASE_URL: 'db.example:5432' }],
    ['DATABASE_POOL_SIZE', { DATABASE_POOL_SIZE: '1' }],
    ['DATABASE_CONNECT_TIMEOUT_MS', { DATABASE_CONNECT_TIMEOUT_MS: '0' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'yes' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.1,proxy.example' }],
    ['MAX_UPLOADS_PER_ADDRESS', { MAX_UPLOADS_PER_ADDRESS: '0' }],
    ['S3_BUCKET', { S3_ENDPOINT: 'http://127.0.0.1:9000' }],
    ['S3_SECRET_ACCESS_KEY', { S3_BUCKET: 'pics', S3_ACCESS_KEY_ID: 'AKID' }],
    ['S3_ENDPOINT', { S3_BUCKET: 'pics', S3_ENDPOINT: 'https://AKID:secret@s3.example' }],
    ['S3_FORCE_PATH_STYLE', { S3_BUCKET: 'pics', S3_FORCE_PATH_STYLE: 'yes' }],
    ['HEADERS_TIMEOUT_MS', { HEADERS_TIMEOUT_MS: '60000', REQUEST_TIMEOUT_MS: '30000' }],
    ['MAX_CONNECTIONS_PER_ADDRESS', { MAX_CONNECTIONS_PER_ADDRESS: 'many' }],
    ['WRITE_RATE_WINDOW_MS', { WRITE_RATE_WINDOW_MS: '10' }],
    ['REPORT_RESTORE_HOURS', { REPORT_RESTORE_HOURS: '-1' }],
    ['ADMIN_TOKEN', { ADMIN_TOKEN: 'short-token' }],
    ['ADMIN_TOKEN', { ADMIN_TOKEN: 'a token with spaces in it' }],
  ])('refuses an unusable %s, naming it', (variable, env) => {
    expect(() => loadConfig(env, [], CWD)).toThrow(ConfigError);
    expect(() => loadConfig(env, [], CWD)).toThrow(variable);
  });

  it('never shows the S3 secret key or the metrics token when the settings are printed, serialised or thrown', () => {
    const config = loadConfig({ S3_BUCKET: 'pics', S3_ACCESS_KEY_ID: 'AKID', S3_SECRET_ACCESS_KEY: 'very-secret', METRICS_TOKEN: 'scrape-token' }, [], CWD);
    expect(config.s3!.credentials!.secretAccessKey.reveal()).toBe('very-secret');
    expect(config.metricsToken!.reveal()).toBe('scrape-token');
    for (const shown of [JSON.stringify(config), inspect(config, { depth: 10 }), String(config.s3!.credentials!.secretAccessKey)]) {
      expect(shown).not.toContain('very-secret');
      expect(shown).not.toContain('scrape-token');
    }
    const mistyped = () => loadConfig({ S3_BUCKET: 'pics', S3_ENDPOINT: 'https://AKID:very-secret@s3.example' }, [], CWD);
    expect(mistyped).toThrow(ConfigError);
    expect(mistyped).not.toThrow(/very-secret/);
  });

  it('never shows the admin token when the settings are printed, serialised or refused', () => {
    const token = 'operator-token-0123456789';
    const config = loadConfig({ ADMIN_TOKEN: token }, [], CWD);
    expect(config.adminToken!.reveal()).toBe(token);
    for (const shown of [JSON.stringify(config), inspect(config, { depth: 10 })]) expect(shown).not.toContain(token);
    expect(() => loadConfig({ ADMIN_TOKEN: 'secret 123' }, [], CWD)).toThrow(/^(?!.*secret 123)/s);
  });

  it('refuses unknown arguments', () => {
    expect(() => loadConfig({}, ['--http'], CWD)).toThrow(ConfigError);
  });

  it('never repeats a database address it refuses: it may hold a password', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://snap:hunter2@db/snap' }, [], CWD)).toThrow(/^(?!.*hunter2)/s);
  });

  it.each<[string, boolean | number | string[]]>([
    ['false', false],
    ['true', true],
    ['1', 1],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
  ])('takes TRUST_PROXY=%s', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }, [], CWD).trustProxy).toEqual(expected);
  });
});
