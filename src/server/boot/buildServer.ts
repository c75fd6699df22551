import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { ERROR_CODES } from '../../shared/errorCodes';
import { consoleLog, type Log } from '../../shared/log';
import { houseAdsRoutes } from '../http/routes/houseAdsRoutes';
import { serverAlarmCallbacks } from '../jobs/alarms/alarmCallbacks';
import { alarmRoutes } from '../http/routes/alarmRoutes';
import { AlarmScheduler } from '../jobs/alarms/alarmScheduler';
import { ALARM_DEFAULTS, type AlarmSettings } from '../jobs/alarms/alarmSettings';
import { systemTimers, type AlarmTimers } from '../jobs/alarms/alarmTimers';
import { errorBody } from '../base/apiError';
import { installApiCors } from '../http/apiCors';
import { installAppPages } from '../http/pages/appPages';
import { clockRoute } from '../http/routes/clockRoute';
import { adminPagePolicy, appPagePolicy, installSecurityHeaders, policyDirectives } from '../http/securityHeaders';
import { adminRoutes } from '../http/routes/adminRoutes';
import { installWriteLimits } from '../limits/writeLimits';
import { capConnectionsPerAddress, connectionKey, connectionServerOptions, tlsHandshakeOptions, trustedProxyTest } from '../limits/connectionLimits';
import { REFUSED_ATTEMPT_DEFAULTS, RefusedAttempts } from '../limits/refusedAttempts';
import { bearerGuard, type BearerGuardOptions } from '../http/bearerGuard';
import { createCloudServices, type CloudServices } from '../services/cloudServices';
import type { ServerConfig } from './config';
import type { DataFolderLock } from '../stores/dataFolderLock';
import { databaseRoutes } from '../http/routes/databaseRoutes';
import { installErrorHandling } from '../http/errorHandling';
import { httpsCertificate } from './httpsCertificate';
import { appSettingsFor } from '../http/pages/pageSettings';
import { reportRoutes } from '../http/routes/reportRoutes';
import { recordOrigin, requestAddress } from '../http/requestOrigin';
import { loggerWithoutAddresses } from '../http/requestLogFields';
import { previewsRoute } from '../http/routes/previewsRoute';
import { storageRoutes } from '../http/routes/storageRoutes';
import { openStores, type Stores } from '../stores/openStores';
import { PeriodicJob } from '../jobs/periodicJob';
import { sweepRecordlessPictures } from '../jobs/recordlessSweep';
import { PlaceholderCarry } from '../jobs/placeholderCarry';
import { ChangeStreams } from '../http/stream/changeStreams';
import { areaRoutes } from '../http/routes/areaRoutes';
import { AreaReads } from '../services/areas/areaReads';
import { ServerMetrics } from '../metrics/serverMetrics';
import { installRequestMetrics } from '../http/requestMetrics';
import { metricsRoute } from '../http/routes/metricsRoute';
import { Readiness } from '../services/readiness';
import { installClosingGate } from '../http/closingGate';
import { healthRoutes } from '../http/routes/healthRoutes';
import { BACKUP_LOOK_MS, runScheduledBackup } from '../jobs/backupSchedule';

declare module 'fastify' {
  interface FastifyInstance {
    /** The open stores. */
    stores: Stores;
    /** Records and files under the write rules: what the server's own jobs use. */
    cloud: CloudServices;
    /** The server's clock in whole milliseconds since the Unix epoch (replaced in tests). */
    nowMillis: () => number;
    serverConfig: ServerConfig;
    /** The durable one-shot alarms; the server is where their callbacks run. */
    alarms: AlarmScheduler;
    /** The periodic removal of pictures whose records never came. */
    recordlessSweep: PeriodicJob;
    /** The one-off keeping of older pictures' placeholders beside their records. */
    placeholderCarry: PlaceholderCarry;
    /** The periodic making, reading and dropping of the keys of the hashes of addresses and reporter ids. */
    hashKeyRefresh: PeriodicJob;
    /** The periodic deleting of the files of pictures that reports removed, once they can no longer be restored. */
    heldPictureSweep: PeriodicJob;
    /** The open change streams of the records. */
    changeStreams: ChangeStreams;
    /** What the server counts about itself, read at GET /metrics. */
    metrics: ServerMetrics;
    /** Whether the stores answer and the server is not shutting down, for GET /readyz. */
    readiness: Readiness;
    /** The scheduled backups of the embedded store into BACKUP_DIR; null without it. */
    backups: PeriodicJob | null;
  }
}

export interface ServerDeps {
  /** Defaults to the system clock. */
  nowMillis?: () => number;
  /** Stores opened by the caller, who then also closes them; by default the server opens and closes its own. */
  stores?: Stores;
  /** The data folder, taken by the caller before anything else (npm start takes it before building the app); the server's stores release it. */
  dataFolderLock?: DataFolderLock;
  logger?: FastifyServerOptions['logger'];
  /** How alarms wait; tests hand in timers they fire themselves. */
  alarmTimers?: AlarmTimers;
  /** Where the alarm callbacks' lines go; the console by default. */
  jobLog?: Log;
  /** Where the clean-up's lines about each record go; nowhere by default. */
  jobDebugLog?: Log;
  /** Caps and windows of the alarm service. */
  alarmSettings?: Partial<AlarmSettings>;
}

/**
 * Makes the server without listening, so tests can drive it in-process with `inject`.
 * More routes go in with `app.register(plugin)` before `listen`/`ready`; a plugin reaches the
 * stores, services, clock and settings as `app.stores`, `app.cloud`, `app.nowMillis` and
 * `app.serverConfig`. Closing the server closes the stores it opened.
 *
 * The steps, in the order they must come:
 * 1. The stores: opening them takes the data folder, which the certificate lives in too, and the
 *    file store sweeps what an unfinished write left before anything may write again.
 * 2. The framework, with the bounds of its connections: the certificate, the header and request
 *    timeouts and the per-address cap belong to the node server itself, so they come with it.
 * 3. The decorations: the stores, services, clock and settings every later plugin reaches.
 * 4. The hooks every answer passes: errors first (a hook that throws needs them), then the
 *    security headers, CORS and the write limits. Hooks apply only to routes registered after
 *    them, so all of them come before the first route.
 * 5. The jobs (alarms, the sweep of pictures without a record, the hash keys, the carrying over
 *    of older pictures' placeholders): made here, started once the server is ready, stopped
 *    before the stores close. None reads every record before the server answers.
 * 6. The routes, one plugin per URL prefix: the database routes take the change streams, the
 *    alarm routes the alarm scheduler.
 * 7. The admin page and its interface, only with the admin token, then the app's pages last:
 *    their not-found handler answers whatever no route above took.
 * Closing runs backwards: streams, jobs and the making of sizes stop (preClose), then the stores
 * close (onClose).
 */
export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const jobLog = deps.jobLog ?? consoleLog;
  const nowMillis = deps.nowMillis ?? Date.now;
  const stores = deps.stores ?? (await openStores(config, jobLog, nowMillis, deps.dataFolderLock));
  try {
    await stores.files.ready();
    const app = await createFramework(config, deps);
    const isTrustedProxy = trustedProxyTest(config.trustProxy);
    capConnectionsPerAddress(app.server, config.connections.maxPerAddress, isTrustedProxy);

    const metrics = new ServerMetrics();
    // The process's own series sample the event loop all the time: only for a server whose metrics are read.
    if (config.metricsToken) metrics.includeProcess();
    const cloud = createCloudServices(stores, config, nowMillis, (error) => app.log.error({ err: error }, 'making picture sizes failed'), jobLog, metrics);
    decorate(app, { stores, cloud, nowMillis, config, metrics, ownsStores: !deps.stores });

    const policy = policyDirectives(config);
    await installAnswerHooks(app, config, policy);
    createJobs(app, config, deps, jobLog);
    await registerRoutes(app, config, isTrustedProxy);
    if (config.adminToken) {
      const guard = tokenGuard(app, {
        token: config.adminToken,
        challenge: 'Bearer',
        message: 'Sign in with the admin token',
        what: 'an admin request',
      });
      await app.register(adminRoutes, { guard, moderation: cloud.moderation, staticDir: config.staticDir, pagePolicy: adminPagePolicy(policy) });
    }
    await installAppPages(app, config.staticDir, appSettingsFor(config), (html) => appPagePolicy(policy, html), config.adminToken !== null);
    return app;
  } catch (error) {
    if (!deps.stores) await stores.close();
    throw error;
  }
}

/** Fastify over node's server, with the bounds of its connections and its own errors in our shape. */
async function createFramework(config: ServerConfig, deps: ServerDeps): Promise<FastifyInstance> {
  const tls = config.https ? await httpsCertificate(config.dataDir) : null;
  const nodeOptions = connectionServerOptions(config.connections, config.requestTimeoutMs);
  return Fastify({
    logger: loggerWithoutAddresses(deps.logger ?? false),
    ...(tls ? { https: { ...tls, ...nodeOptions, ...tlsHandshakeOptions(config.connections) } } : { http: nodeOptions }),
    requestTimeout: config.requestTimeoutMs,
    // The closing steps run under this timeout too, and they wait for the requests under way:
    // shorter than the shutdown's grace, it would fail a close that is only waiting its turn.
    pluginTimeout: Math.max(DEFAULT_PLUGIN_TIMEOUT_MS, config.shutdownGraceMs + DEFAULT_PLUGIN_TIMEOUT_MS),
    // Behind a proxy the phone's address (what the caps count) is in X-Forwarded-For.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    keepAliveTimeout: config.connections.keepAliveTimeoutMs,
    // Bodies are limited per route (records: a few KiB; files: MAX_UPLOAD_BYTES).
    bodyLimit: 64 * 1024,
    // Long names must reach our own checks, which answer why, instead of the router's bare 404.
    routerOptions: { maxParamLength: 4096 },
    // Requests that arrive while the server closes are answered by our own gate, in our error shape.
    return503OnClosing: false,
    frameworkErrors: (error, _request, reply) => {
      // Typed loosely by the framework: it is called before any route's types apply.
      (reply as FastifyReply).code(400).type('application/json; charset=utf-8').send(errorBody(ERROR_CODES.invalidArgument, error.message));
    },
  }) as unknown as FastifyInstance;
}

interface Decorations {
  stores: Stores;
  cloud: CloudServices;
  nowMillis: () => number;
  config: ServerConfig;
  metrics: ServerMetrics;
  /** Whether the server opened the stores itself, and so closes them. */
  ownsStores: boolean;
}

function decorate(app: FastifyInstance, { stores, cloud, nowMillis, config, metrics, ownsStores }: Decorations): void {
  app.decorate('stores', stores);
  app.decorate('metrics', metrics);
  const readiness = new Readiness(stores.checks, (failed) => {
    if (failed.length === 0) app.log.warn('Every store answers again');
    else app.log.warn(`Not ready: ${failed.map(({ store, reason }) => `the ${store} (${reason})`).join(', ')} does not answer`);
  });
  app.decorate('readiness', readiness);
  // First of all the closing steps: from the moment the server begins to close, it is not ready.
  app.addHook('preClose', async () => readiness.beginClosing());
  metrics.gauge('picture_sizes_waiting', 'Pictures whose smaller sizes are being made or wait their turn', () => cloud.pictures.makingCount);
  app.decorate('cloud', cloud);
  app.decorate('nowMillis', nowMillis);
  app.decorate('serverConfig', config);
  if (ownsStores) app.addHook('onClose', async () => stores.close());
  // Sizes being made write to the stores: let them finish first (those waiting in line give up).
  app.addHook('preClose', async () => cloud.pictures.stop());
}

async function installAnswerHooks(app: FastifyInstance, config: ServerConfig, policy: ReturnType<typeof policyDirectives>): Promise<void> {
  installErrorHandling(app);
  // Nobody can read them without the token: no request pays for counting itself then.
  if (config.metricsToken) installRequestMetrics(app, app.metrics);
  await installSecurityHeaders(app, policy);
  installApiCors(app);
  installClosingGate(app, () => app.readiness.draining, () => app.readiness.closing);
  await installWriteLimits(app, config.writeLimits, (address) => app.stores.hashKeys.memoryKey(address));
}

async function registerRoutes(app: FastifyInstance, config: ServerConfig, isTrustedProxy: (address: string) => boolean): Promise<void> {
  const { cloud, nowMillis } = app;
  const changeStreams = new ChangeStreams(app.stores.records, config.streams, app.log);
  app.decorate('changeStreams', changeStreams);
  app.metrics.gauge('open_streams', 'Change streams open now', () => changeStreams.openCount);
  // Streams never end by themselves: the server could not close while one is open.
  app.addHook('preClose', async () => changeStreams.close());
  await app.register(databaseRoutes, {
    database: cloud.database,
    reads: cloud.reads,
    originOf: (request) => recordOrigin(config.publicUrl, requestAddress(request, config.port, isTrustedProxy)),
    streams: changeStreams,
  });
  await app.register(storageRoutes, {
    storage: cloud.storage,
    bucket: config.storageBucket,
    maxUploadsPerAddress: config.maxUploadsPerAddress,
  });
  await app.register(reportRoutes, { reports: cloud.reports });
  await app.register(previewsRoute, { reads: cloud.reads });
  const areaReads = new AreaReads({ areas: app.stores.areas, records: app.stores.records, placeholders: app.stores.placeholders, nowMillis });
  app.addHook('preClose', async () => areaReads.close());
  await app.register(areaRoutes, { reads: areaReads, streams: changeStreams, placeholders: app.stores.placeholders });
  await app.register(clockRoute, { nowMillis });
  await app.register(houseAdsRoutes, { folder: config.adsFolder, ads: config.ads });
  await app.register(alarmRoutes, { scheduler: app.alarms });
  const metricsGuard = config.metricsToken
    ? tokenGuard(app, {
        token: config.metricsToken,
        challenge: 'Bearer realm="metrics"',
        message: 'The metrics need the token of METRICS_TOKEN as a bearer token',
        what: 'a metrics request',
      })
    : null;
  await app.register(metricsRoute, { metrics: app.metrics, guard: metricsGuard });
  await app.register(healthRoutes, { readiness: app.readiness });
}

/** The jobs that run by themselves: each starts once the server is up and stops before the stores close. */
function createJobs(app: FastifyInstance, config: ServerConfig, deps: ServerDeps, jobLog: Log): void {
  const { stores, cloud, nowMillis } = app;
  const timers = deps.alarmTimers ?? systemTimers;
  const alarmSettings = { ...ALARM_DEFAULTS, ...deps.alarmSettings };
  const alarms = new AlarmScheduler({
    ...alarmSettings,
    // Alone on its store a server knows every alarm; sharing it, it looks again now and then
    // for those other servers added or left behind.
    maxWaitMs: stores.shared ? alarmSettings.sharedPollMs : Infinity,
    alone: (run) => stores.runAloneIfFree('alarms', run),
    store: stores.alarms,
    callbacks: serverAlarmCallbacks(app, jobLog, deps.jobDebugLog ?? null),
    nowMillis,
    timers,
    log: jobLog,
    pseudonymOf: (client) => stores.hashKeys.pseudonym(client),
  });
  app.decorate('alarms', alarms);
  // Overdue alarms run once the server is up; a run in progress finishes before the stores close.
  app.addHook('onReady', async () => alarms.start());
  app.addHook('preClose', async () => alarms.stop());

  const { recordless } = config;
  const recordlessSweep = new PeriodicJob(
    timers,
    // Often enough that a picture goes soon after its time, seldom enough to cost nothing.
    Math.max(60_000, recordless.maxAgeMs / 4),
    async () => {
      await stores.runAlone('recordless-sweep', () =>
        sweepRecordlessPictures({ stores, storage: cloud.storage, nowMillis, maxAgeMs: recordless.maxAgeMs, log: jobLog }),
      );
    },
    (error) => jobLog.log(`The sweep of pictures without a record failed: ${error instanceof Error ? error.message : String(error)}`),
  );
  app.decorate('recordlessSweep', recordlessSweep);
  app.addHook('onReady', async () => recordlessSweep.start());
  app.addHook('preClose', async () => recordlessSweep.stop());

  const placeholderCarry = new PlaceholderCarry({ stores, pictures: cloud.pictures, log: jobLog });
  app.decorate('placeholderCarry', placeholderCarry);
  app.addHook('onReady', async () => placeholderCarry.start());
  app.addHook('preClose', async () => placeholderCarry.stop());

  // Keys are made an hour ahead of their time, so a server that looks this often has read each
  // one before any other server hashes with it.
  const hashKeyRefresh = new PeriodicJob(
    timers,
    HASH_KEY_REFRESH_MS,
    () => stores.hashKeys.refresh(),
    (error) => jobLog.log(`The hash keys could not be brought up to date: ${error instanceof Error ? error.message : String(error)}`),
  );
  app.decorate('hashKeyRefresh', hashKeyRefresh);
  app.addHook('onReady', async () => hashKeyRefresh.start());
  app.addHook('preClose', async () => hashKeyRefresh.stop());

  const heldPictureSweep = new PeriodicJob(
    timers,
    HELD_PICTURE_SWEEP_MS,
    async () => {
      await stores.runAlone('held-picture-sweep', () => cloud.moderation.removeDue());
    },
    (error) => jobLog.log(`The deleting of pictures that reports removed failed: ${error instanceof Error ? error.message : String(error)}`),
  );
  app.decorate('heldPictureSweep', heldPictureSweep);
  app.addHook('onReady', async () => heldPictureSweep.start());
  app.addHook('preClose', async () => heldPictureSweep.stop());

  const { backupDir } = config;
  const backups =
    backupDir === null
      ? null
      : new PeriodicJob(
          timers,
          BACKUP_LOOK_MS,
          () =>
            runScheduledBackup({
              db: stores.sqlite,
              dataDir: config.dataDir,
              folder: backupDir,
              everyHours: config.backupEveryHours,
              keep: config.backupKeep,
              nowMillis,
              log: jobLog,
            }),
          (error) => jobLog.log(`The backup into ${backupDir} failed: ${error instanceof Error ? error.message : String(error)}`),
        );
  app.decorate('backups', backups);
  if (backups) {
    app.addHook('onReady', async () => backups.start());
    // A backup under way is not waited for (it may take longer than any grace): left without its
    // manifest it is never taken for a backup, and the next rotation removes it.
    app.addHook('preClose', async () => void backups.stop());
  }
}

/**
 * The check of one token, with wrong tries counted per address (an IPv6 one with the rest of its
 * /64, as the other caps count them) under its keyed hash. Each token counts its own: a
 * scraper sent the wrong token does not lock the operator out of moderation.
 */
function tokenGuard(app: FastifyInstance, options: Pick<BearerGuardOptions, 'token' | 'challenge' | 'message' | 'what'>): ReturnType<typeof bearerGuard> {
  return bearerGuard({
    ...options,
    attempts: new RefusedAttempts(REFUSED_ATTEMPT_DEFAULTS, app.nowMillis),
    keyOf: (request) => app.stores.hashKeys.memoryKey(connectionKey(request.ip)),
    nowMillis: app.nowMillis,
  });
}

/** Fastify's own bound on a plugin's start. */
const DEFAULT_PLUGIN_TIMEOUT_MS = 10_000;

/** How often the files of pictures that reports removed are looked at: a hold is counted in hours. */
const HELD_PICTURE_SWEEP_MS = 10 * 60_000;

/** How often each server looks at the hash keys: well within the hour by which a new key is made ahead. */
const HASH_KEY_REFRESH_MS = 10 * 60_000;

/** Believes the nearest `hops` proxies' X-Forwarded-For entries, no further ones. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}
