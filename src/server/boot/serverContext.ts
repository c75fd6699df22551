import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import { consoleLog, type Log } from '../../shared/log';
import { ChangeStreams } from '../http/stream/changeStreams';
import type { AlarmSettings } from '../jobs/alarms/alarmSettings';
import { systemTimers, type AlarmTimers } from '../jobs/alarms/alarmTimers';
import { createServerJobs, startJobs, stopJobs, type ServerJobs } from '../jobs/serverJobs';
import { ServerMetrics } from '../metrics/serverMetrics';
import { AreaReads } from '../services/areas/areaReads';
import { Readiness } from '../services/readiness';
import type { DataFolderLock } from '../stores/dataFolderLock';
import { openStores, type Stores } from '../stores/openStores';
import { createCloudServices, type CloudServices } from './cloudServices';
import type { ServerConfig } from './config';

/**
 * Every part of one server, made from its settings: what the routes and the jobs are given.
 * Nothing in it runs until `start`; `stop` ends what writes to the stores, `close` closes them.
 */
export interface ServerContext {
  readonly config: ServerConfig;
  /** The server's clock in whole milliseconds since the Unix epoch (replaced in tests). */
  readonly nowMillis: () => number;
  readonly stores: Stores;
  /** What the server counts about itself, read at GET /metrics. */
  readonly metrics: ServerMetrics;
  /** Records and files under the write rules: what the routes and the server's own jobs use. */
  readonly cloud: CloudServices;
  /** Whether the stores answer and the server is not shutting down, for GET /readyz. */
  readonly readiness: Readiness;
  /** The live pictures of a box of the map. */
  readonly areaReads: AreaReads;
  /** The open change streams of the records. */
  readonly changeStreams: ChangeStreams;
  readonly jobs: ServerJobs;
  /** Starts the jobs: overdue alarms run now. */
  start(): Promise<void>;
  /** From the first closing step: not ready, streams ended, jobs and the making of sizes stopped. */
  stop(): Promise<void>;
  /** Closes the stores, when the context opened them. */
  close(): Promise<void>;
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
 * Opens the stores (the caller's, when it handed them in): this takes the data folder, and the
 * file store sweeps what an unfinished write left before anything may write again.
 */
export async function openContextStores(config: ServerConfig, deps: ServerDeps): Promise<Stores> {
  const stores = deps.stores ?? (await openStores(config, deps.jobLog ?? consoleLog, deps.nowMillis ?? Date.now, deps.dataFolderLock));
  try {
    await stores.files.ready();
  } catch (error) {
    if (!deps.stores) await stores.close();
    throw error;
  }
  return stores;
}

/** Makes every part of the server over its open stores; `serverLog` is the framework's own. */
export function createServerContext(config: ServerConfig, stores: Stores, deps: ServerDeps, serverLog: Pick<FastifyBaseLogger, 'warn' | 'error'>): ServerContext {
  const jobLog = deps.jobLog ?? consoleLog;
  const nowMillis = deps.nowMillis ?? Date.now;
  const metrics = new ServerMetrics();
  // The process's own series sample the event loop all the time: only for a server whose metrics are read.
  if (config.metricsToken) metrics.includeProcess();
  const cloud = createCloudServices(stores, config, nowMillis, (error) => serverLog.error({ err: error }, 'making picture sizes failed'), jobLog, metrics);
  metrics.gauge('picture_sizes_waiting', 'Pictures whose smaller sizes are being made or wait their turn', () => cloud.pictures.makingCount);
  const readiness = new Readiness(stores.checks, (failed) => {
    if (failed.length === 0) serverLog.warn('Every store answers again');
    else serverLog.warn(`Not ready: ${failed.map(({ store, reason }) => `the ${store} (${reason})`).join(', ')} does not answer`);
  });
  const changeStreams = new ChangeStreams(stores.records, config.streams, serverLog);
  metrics.gauge('open_streams', 'Change streams open now', () => changeStreams.openCount);
  const areaReads = new AreaReads({ areas: stores.areas, records: stores.records, placeholders: stores.placeholders, nowMillis });
  const jobs = createServerJobs({
    stores,
    database: cloud.database,
    storage: cloud.storage,
    pictures: cloud.pictures,
    moderation: cloud.moderation,
    metrics,
    nowMillis,
    timers: deps.alarmTimers ?? systemTimers,
    log: jobLog,
    debugLog: deps.jobDebugLog ?? null,
    alarmSettings: deps.alarmSettings,
    recordlessMaxAgeMs: config.recordless.maxAgeMs,
    backup: config,
  });
  return {
    config,
    nowMillis,
    stores,
    metrics,
    cloud,
    readiness,
    areaReads,
    changeStreams,
    jobs,
    start: () => startJobs(jobs),
    async stop() {
      // From the moment the server begins to close, it is not ready.
      readiness.beginClosing();
      // Sizes being made write to the stores: let them finish first (those waiting in line give up).
      await cloud.pictures.stop();
      await stopJobs(jobs);
      // Streams never end by themselves: the server could not close while one is open.
      await changeStreams.close();
      await areaReads.close();
    },
    async close() {
      if (!deps.stores) await stores.close();
    },
  };
}
