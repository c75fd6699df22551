import { isIP } from 'node:net';
import path from 'node:path';
import { DEFAULT_SETTINGS, type AdIdentifiers } from '../../shared/pageSettings';
import { SecretText } from '../base/secretText';
import { HTTP_DEFAULTS, type HttpSettings } from '../http/httpSettings';
import { PAGE_DEFAULTS, type PageSources } from '../http/pages/pageSettings';
import { STREAM_DEFAULTS } from '../http/stream/changeStreams';
import { openFileLimit, RESERVED_FILES_DEFAULT, streamFileCeiling } from '../limits/openFileLimit';
import { CONNECTION_DEFAULTS, type ConnectionSettings } from '../limits/connectionLimits';
import { LIMIT_DEFAULTS, type LimitSettings } from '../limits/limitSettings';
import { WRITE_LIMIT_DEFAULTS } from '../limits/writeLimits';
import { adsFolderFrom, type AdsFolder } from '../services/ads/adsFolder';
import { REPORT_DEFAULTS } from '../services/reports/reportSettings';
import { SERVICE_DEFAULTS, type ServiceSettings } from '../services/serviceSettings';
import { STORE_DEFAULTS, type S3Settings, type StoreSettings } from '../stores/storeSettings';
import { SHUTDOWN_DEFAULTS, type ShutdownSettings } from './gracefulShutdown';
import { BACKUP_DEFAULTS, type BackupSettings } from '../jobs/backupSchedule';
import { whyNoEmbeddedBackup } from '../stores/backupScope';

/**
 * Everything the server is told from outside, with defaults that work on one machine: each
 * room's own settings, which it declares beside its code and gets from here.
 */
export type ServerConfig = StoreSettings &
  ServiceSettings &
  LimitSettings &
  HttpSettings &
  ShutdownSettings &
  BackupSettings &
  PageSources & {
    /** The house ad creatives and their catalogue (ADS_DIR, else the built app's own samples). */
    adsFolder: AdsFolder;
  };

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

const MIB = 1024 * 1024;

export const CONFIG_DEFAULTS = { ...STORE_DEFAULTS, ...SERVICE_DEFAULTS, ...LIMIT_DEFAULTS, ...HTTP_DEFAULTS, ...PAGE_DEFAULTS } as const;

const AD_VARIABLES: Record<string, keyof AdIdentifiers> = {
  AD_ANDROID_APP_ID: 'androidAppId',
  AD_ANDROID_BANNER_ID: 'androidBannerAdUnitId',
  AD_ANDROID_INTERSTITIAL_ID: 'androidInterstitialAdUnitId',
  AD_IOS_APP_ID: 'iosAppId',
  AD_IOS_BANNER_ID: 'iosBannerAdUnitId',
  AD_IOS_INTERSTITIAL_ID: 'iosInterstitialAdUnitId',
};

const FLAGS = ['--https'] as const;

/**
 * Reads the settings from the environment and the command line. Relative folders are resolved
 * against `cwd`. Throws ConfigError naming the variable when a value cannot be used.
 */
export function loadConfig(env: Env = process.env, argv: readonly string[] = process.argv.slice(2), cwd = process.cwd()): ServerConfig {
  for (const arg of argv) {
    if (!(FLAGS as readonly string[]).includes(arg)) {
      throw new ConfigError(`Unknown argument "${arg}"; the server accepts ${FLAGS.join(', ')} and reads the rest from the environment`);
    }
  }
  const https = argv.includes('--https');

  const ads = { ...DEFAULT_SETTINGS.ads };
  for (const [variable, field] of Object.entries(AD_VARIABLES)) {
    const value = text(env, variable);
    if (value !== undefined) ads[field] = value;
  }

  const staticDir = path.resolve(cwd, text(env, 'STATIC_DIR') ?? CONFIG_DEFAULTS.staticDir);
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', CONFIG_DEFAULTS.requestTimeoutMs, 1, 3_600_000);
  const fileCeiling = streamFileCeiling(openFileLimit(), integer(env, 'STREAM_RESERVED_FILES', RESERVED_FILES_DEFAULT, 0, 1_000_000));
  const s3 = s3Settings(env);
  const database = databaseUrl(env);
  return {
    port: integer(env, 'PORT', CONFIG_DEFAULTS.port, 0, 65535),
    host: text(env, 'HOST') ?? (https ? CONFIG_DEFAULTS.hostWithHttps : CONFIG_DEFAULTS.host),
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR') ?? CONFIG_DEFAULTS.dataDir),
    publicUrl: publicOrigin(env),
    maxUploadBytes: integer(env, 'MAX_UPLOAD_BYTES', CONFIG_DEFAULTS.maxUploadBytes, 1, Number.MAX_SAFE_INTEGER),
    maxUploadsPerAddress: integer(env, 'MAX_UPLOADS_PER_ADDRESS', CONFIG_DEFAULTS.maxUploadsPerAddress, 1, 1_000_000),
    maxImagePixels: integer(env, 'MAX_IMAGE_PIXELS', CONFIG_DEFAULTS.maxImagePixels, 1, Number.MAX_SAFE_INTEGER),
    storageBucket: bucketName(env),
    policyUrl: text(env, 'POLICY_URL') ?? CONFIG_DEFAULTS.policyUrl,
    mapsHost: text(env, 'MAPS_HOST') ?? CONFIG_DEFAULTS.mapsHost,
    mapStyleUrl: mapStyleUrl(env),
    tileUrl: text(env, 'TILE_URL') ?? CONFIG_DEFAULTS.tileUrl,
    tileAttribution: text(env, 'TILE_ATTRIBUTION') ?? CONFIG_DEFAULTS.tileAttribution,
    ads,
    adsFolder: adsFolderFrom(env, staticDir, cwd),
    s3,
    databaseUrl: database,
    // The clean-up holds one connection while it works through others.
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', CONFIG_DEFAULTS.databasePoolSize, 2, 1000),
    databaseConnectTimeoutMs: integer(env, 'DATABASE_CONNECT_TIMEOUT_MS', CONFIG_DEFAULTS.databaseConnectTimeoutMs, 100, 600_000),
    trustProxy: trustedProxies(env),
    https,
    staticDir,
    requestTimeoutMs,
    connections: connectionSettings(env, requestTimeoutMs),
    writeLimits: {
      max: integer(env, 'WRITE_RATE_LIMIT', WRITE_LIMIT_DEFAULTS.max, 0, 1_000_000_000),
      windowMs: integer(env, 'WRITE_RATE_WINDOW_MS', WRITE_LIMIT_DEFAULTS.windowMs, 1000, 86_400_000),
    },
    streams: {
      maxPerAddress: integer(env, 'STREAM_MAX_PER_ADDRESS', STREAM_DEFAULTS.maxPerAddress, 0, 1_000_000),
      maxTotal: integer(env, 'STREAM_MAX_TOTAL', fileCeiling ?? STREAM_DEFAULTS.maxTotal, 0, 1_000_000),
      fileCeiling,
      keepAliveMs: integer(env, 'STREAM_KEEPALIVE_MS', STREAM_DEFAULTS.keepAliveMs, 1000, 3_600_000),
      maxBacklogBytes: integer(env, 'STREAM_MAX_BACKLOG_BYTES', STREAM_DEFAULTS.maxBacklogBytes, 1024, 1024 * MIB),
      resumeChanges: integer(env, 'STREAM_RESUME_CHANGES', STREAM_DEFAULTS.resumeChanges, 0, 1_000_000),
    },
    reports: {
      threshold: integer(env, 'REPORT_THRESHOLD', REPORT_DEFAULTS.threshold, 1, 1_000_000),
      perAddressPerHour: integer(env, 'REPORTS_PER_HOUR', REPORT_DEFAULTS.perAddressPerHour, 1, 1_000_000),
      restoreHoldMs: integer(env, 'REPORT_RESTORE_HOURS', REPORT_DEFAULTS.restoreHours, 0, 8760) * 3_600_000,
    },
    sizeWorkers: integer(env, 'SIZE_WORKERS', CONFIG_DEFAULTS.sizeWorkers, 1, 64),
    sizeTimeoutSeconds: integer(env, 'SIZE_TIMEOUT_SECONDS', CONFIG_DEFAULTS.sizeTimeoutSeconds, 1, 3600),
    // Below a second, the two clock readings of one honest upload could already be refused.
    instantMarginMs: integer(env, 'INSTANT_MARGIN_MS', CONFIG_DEFAULTS.instantMarginMs, 1000, 86_400_000),
    recordless: {
      maxAgeMs: integer(env, 'RECORDLESS_PICTURE_MINUTES', CONFIG_DEFAULTS.recordlessPictureMinutes, 1, 10_080) * 60_000,
      maxPerAddress: integer(env, 'MAX_RECORDLESS_PER_ADDRESS', CONFIG_DEFAULTS.maxRecordlessPerAddress, 1, 1_000_000),
    },
    hashKeyRotationMs: integer(env, 'HASH_KEY_DAYS', CONFIG_DEFAULTS.hashKeyDays, 1, 365) * 86_400_000,
    maxWholeReadRecords: integer(env, 'MAX_WHOLE_READ_RECORDS', CONFIG_DEFAULTS.maxWholeReadRecords, 0, 100_000_000),
    adminToken: adminToken(env),
    metricsToken: secret(env, 'METRICS_TOKEN'),
    shutdownDrainMs: integer(env, 'SHUTDOWN_DRAIN_MS', SHUTDOWN_DEFAULTS.shutdownDrainMs, 0, 600_000),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', SHUTDOWN_DEFAULTS.shutdownGraceMs, 0, 600_000),
    ...backupSettings(env, cwd, { databaseUrl: database, s3 }),
  };
}

function backupSettings(env: Env, cwd: string, stores: Parameters<typeof whyNoEmbeddedBackup>[0]): BackupSettings {
  const dir = text(env, 'BACKUP_DIR');
  if (dir !== undefined) {
    // A schedule that copied half the installation would be worse than none: it would be trusted.
    const why = whyNoEmbeddedBackup(stores);
    if (why !== null) throw new ConfigError(`BACKUP_DIR cannot be used: ${why}`);
  }
  return {
    backupDir: dir === undefined ? null : path.resolve(cwd, dir),
    backupEveryHours: integer(env, 'BACKUP_EVERY_HOURS', BACKUP_DEFAULTS.backupEveryHours, 1, 8760),
    backupKeep: integer(env, 'BACKUP_KEEP', BACKUP_DEFAULTS.backupKeep, 1, 10_000),
  };
}

/**
 * The operator's token, kept where no log can show it. It is all that stands between anybody
 * and the power to remove any picture, so one short enough to guess is refused; the value is
 * never repeated.
 */
function adminToken(env: Env): SecretText | null {
  const value = text(env, 'ADMIN_TOKEN');
  if (value === undefined) return CONFIG_DEFAULTS.adminToken;
  if (!/^[\x21-\x7e]{16,512}$/.test(value)) {
    throw new ConfigError('ADMIN_TOKEN must be 16 to 512 visible characters (letters, digits, punctuation; no spaces), such as the output of "openssl rand -hex 24"');
  }
  return new SecretText(value);
}

function connectionSettings(env: Env, requestTimeoutMs: number): ConnectionSettings {
  const settings: ConnectionSettings = {
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', CONNECTION_DEFAULTS.keepAliveTimeoutMs, 1, 3_600_000),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', CONNECTION_DEFAULTS.headersTimeoutMs, 1, 3_600_000),
    maxPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', CONNECTION_DEFAULTS.maxPerAddress, 0, 1_000_000),
  };
  // Headers are part of the request, so their bound cannot be the longer one.
  if (settings.headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError(`HEADERS_TIMEOUT_MS (${settings.headersTimeoutMs}) must not be longer than REQUEST_TIMEOUT_MS (${requestTimeoutMs})`);
  }
  return settings;
}

/** A credential: never shown in a message or a log, even when refused. */
function secret(env: Env, name: string): SecretText | null {
  const value = text(env, name);
  return value === undefined ? null : new SecretText(value);
}

/** An unset or blank variable counts as absent. */
/**
 * The vector style as set; set empty, none (the raster tiles). Unset, an operator who chose raster
 * tiles with TILE_URL keeps them, and everyone else gets the default vector style.
 */
function mapStyleUrl(env: Env): string {
  const set = env['MAP_STYLE_URL'];
  if (set !== undefined) return set.trim();
  return text(env, 'TILE_URL') === undefined ? CONFIG_DEFAULTS.mapStyleUrl : '';
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return Number(value);
}

/** Only an origin: every route sits at the root, so a path in PUBLIC_URL could never be served. */
function publicOrigin(env: Env): string | null {
  const value = text(env, 'PUBLIC_URL');
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an address such as https://snap.example, not "${value}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw new ConfigError(`PUBLIC_URL must be an http or https address without user name, not "${value}"`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new ConfigError(`PUBLIC_URL must be an origin without path or query (the app is served at the root), not "${value}"`);
  }
  return url.origin;
}

function databaseUrl(env: Env): string | null {
  const value = text(env, 'DATABASE_URL');
  if (value === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Reported below, without the value: it may hold a password.
  }
  if (url === null || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new ConfigError('DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/snapspot');
  }
  return value;
}

/**
 * Off unless asked for: a server that phones reach directly must not take their word for their
 * address, or one phone could spend every other phone's allowance.
 */
function trustedProxies(env: Env): boolean | number | string[] {
  const value = text(env, 'TRUST_PROXY');
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || rest.length > 0) {
      throw new ConfigError(
        `TRUST_PROXY must be true, false, a number of proxies, or addresses and ranges such as 10.0.0.1,192.168.0.0/16, not "${value}"`,
      );
    }
  }
  return entries;
}

const S3_VARIABLES = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_FORCE_PATH_STYLE'];

/** The S3 settings, or null when none is set; a partial set is a mistake worth stopping for. */
function s3Settings(env: Env): S3Settings | null {
  const given = S3_VARIABLES.filter((name) => text(env, name) !== undefined);
  if (given.length === 0) return null;
  const bucket = text(env, 'S3_BUCKET');
  if (bucket === undefined) throw new ConfigError(`S3_BUCKET must be set with ${given.join(', ')}`);
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  const endpoint = text(env, 'S3_ENDPOINT');
  if (endpoint !== undefined) {
    let url: URL | null = null;
    try {
      url = new URL(endpoint);
    } catch {
      // answered below
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
      // The value is not repeated: a mistyped one may hold a key.
      throw new ConfigError('S3_ENDPOINT must be an http or https address without user name or password');
    }
  }
  return {
    endpoint: endpoint ?? null,
    bucket,
    region: text(env, 'S3_REGION') ?? CONFIG_DEFAULTS.s3Region,
    credentials:
      accessKeyId !== undefined && secretAccessKey !== undefined
        ? { accessKeyId, secretAccessKey: new SecretText(secretAccessKey) }
        : null,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
  };
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new ConfigError(`${name} must be true or false, not "${value}"`);
}

function bucketName(env: Env): string {
  const value = text(env, 'STORAGE_BUCKET') ?? CONFIG_DEFAULTS.storageBucket;
  // It appears in every download URL, so keep it to characters that never need escaping.
  if (!/^[a-z0-9][a-z0-9._-]{0,62}$/.test(value)) {
    throw new ConfigError(`STORAGE_BUCKET must be 1 to 63 lower-case letters, digits, ".", "_" or "-", not "${value}"`);
  }
  return value;
}
