import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { ERROR_CODES } from '../../shared/errorCodes';
import { errorBody } from '../base/apiError';
import { installApiCors } from '../http/apiCors';
import { bearerGuard, type BearerGuardOptions } from '../http/bearerGuard';
import { installClosingGate } from '../http/closingGate';
import { installErrorHandling } from '../http/errorHandling';
import { installAppPages } from '../http/pages/appPages';
import { appSettingsFor } from '../http/pages/pageSettings';
import { loggerWithoutAddresses } from '../http/requestLogFields';
import { installRequestMetrics } from '../http/requestMetrics';
import { recordOrigin, requestAddress } from '../http/requestOrigin';
import { adminRoutes } from '../http/routes/adminRoutes';
import { alarmRoutes } from '../http/routes/alarmRoutes';
import { areaRoutes } from '../http/routes/areaRoutes';
import { clockRoute } from '../http/routes/clockRoute';
import { databaseRoutes } from '../http/routes/databaseRoutes';
import { healthRoutes } from '../http/routes/healthRoutes';
import { houseAdsRoutes } from '../http/routes/houseAdsRoutes';
import { metricsRoute } from '../http/routes/metricsRoute';
import { previewsRoute } from '../http/routes/previewsRoute';
import { reportRoutes } from '../http/routes/reportRoutes';
import { storageRoutes } from '../http/routes/storageRoutes';
import { adminPagePolicy, appPagePolicy, installSecurityHeaders, policyDirectives } from '../http/securityHeaders';
import { capConnectionsPerAddress, connectionKey, connectionServerOptions, tlsHandshakeOptions, trustedProxyTest } from '../limits/connectionLimits';
import { REFUSED_ATTEMPT_DEFAULTS, RefusedAttempts } from '../limits/refusedAttempts';
import { installWriteLimits } from '../limits/writeLimits';
import type { ServerConfig } from './config';
import { httpsCertificate } from './httpsCertificate';
import { createServerContext, openContextStores, type ServerContext, type ServerDeps } from './serverContext';

export type { ServerDeps } from './serverContext';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every part of this server: stores, services, area reads, change streams, jobs, clock and settings. */
    context: ServerContext;
  }
}

/**
 * Makes the server without listening, so tests can drive it in-process with `inject`.
 * More routes go in with `app.register(plugin)` before `listen`/`ready`; a plugin reaches the
 * server's parts as `app.context`. Closing the server closes the stores it opened.
 *
 * The steps, in the order they must come:
 * 1. The stores: opening them takes the data folder, which the certificate lives in too.
 * 2. The framework, with the bounds of its connections: the certificate, the header and request
 *    timeouts and the per-address cap belong to the node server itself, so they come with it.
 * 3. The context: every part of the server made from the settings over the stores, its jobs
 *    started once the server is ready and everything that writes stopped before the stores close.
 * 4. The hooks every answer passes: errors first (a hook that throws needs them), then the
 *    security headers, CORS and the write limits. Hooks apply only to routes registered after
 *    them, so all of them come before the first route.
 * 5. The routes, one plugin per URL prefix, each given the parts it needs.
 * 6. The admin page and its interface, only with the admin token, then the app's pages last:
 *    their not-found handler answers whatever no route above took.
 */
export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const stores = await openContextStores(config, deps);
  try {
    const app = await createFramework(config, deps);
    const isTrustedProxy = trustedProxyTest(config.trustProxy);
    capConnectionsPerAddress(app.server, config.connections.maxPerAddress, isTrustedProxy);
    const context = createServerContext(config, stores, deps, app.log);
    app.decorate('context', context);
    app.addHook('onReady', () => context.start());
    app.addHook('preClose', () => context.stop());
    app.addHook('onClose', () => context.close());
    const policy = policyDirectives(config);
    await installAnswerHooks(app, context, policy);
    await registerRoutes(app, context, isTrustedProxy);
    if (config.adminToken) {
      const guard = tokenGuard(context, {
        token: config.adminToken,
        challenge: 'Bearer',
        message: 'Sign in with the admin token',
        what: 'an admin request',
      });
      await app.register(adminRoutes, { guard, moderation: context.cloud.moderation, staticDir: config.staticDir, pagePolicy: adminPagePolicy(policy) });
    }
    await installAppPages(app, config.staticDir, appSettingsFor(config), (html) => appPagePolicy(policy, html), config.adminToken !== null, {
      previews: context.cloud.linkPreviews,
      nowMillis: context.nowMillis,
      publicUrl: config.publicUrl,
    });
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

async function installAnswerHooks(app: FastifyInstance, { config, metrics, readiness, stores }: ServerContext, policy: ReturnType<typeof policyDirectives>): Promise<void> {
  installErrorHandling(app);
  // Nobody can read them without the token: no request pays for counting itself then.
  if (config.metricsToken) installRequestMetrics(app, metrics);
  await installSecurityHeaders(app, policy);
  installApiCors(app);
  installClosingGate(app, () => readiness.draining, () => readiness.closing);
  await installWriteLimits(app, config.writeLimits, (address) => stores.hashKeys.memoryKey(address));
}

async function registerRoutes(app: FastifyInstance, context: ServerContext, isTrustedProxy: (address: string) => boolean): Promise<void> {
  const { config, cloud, nowMillis, stores, changeStreams } = context;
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
  await app.register(areaRoutes, { reads: context.areaReads, streams: changeStreams, placeholders: stores.placeholders });
  await app.register(clockRoute, { nowMillis });
  await app.register(houseAdsRoutes, { folder: config.adsFolder, ads: config.ads });
  await app.register(alarmRoutes, { scheduler: context.jobs.alarms });
  const metricsGuard = config.metricsToken
    ? tokenGuard(context, {
        token: config.metricsToken,
        challenge: 'Bearer realm="metrics"',
        message: 'The metrics need the token of METRICS_TOKEN as a bearer token',
        what: 'a metrics request',
      })
    : null;
  await app.register(metricsRoute, { metrics: context.metrics, guard: metricsGuard });
  await app.register(healthRoutes, { readiness: context.readiness });
}

/**
 * The check of one token, with wrong tries counted per address (an IPv6 one with the rest of its
 * /64, as the other caps count them) under its keyed hash. Each token counts its own: a
 * scraper sent the wrong token does not lock the operator out of moderation.
 */
function tokenGuard({ stores, nowMillis }: ServerContext, options: Pick<BearerGuardOptions, 'token' | 'challenge' | 'message' | 'what'>): ReturnType<typeof bearerGuard> {
  return bearerGuard({
    ...options,
    attempts: new RefusedAttempts(REFUSED_ATTEMPT_DEFAULTS, nowMillis),
    keyOf: (request) => stores.hashKeys.memoryKey(connectionKey(request.ip)),
    nowMillis,
  });
}

/** Fastify's own bound on a plugin's start. */
const DEFAULT_PLUGIN_TIMEOUT_MS = 10_000;

/** Believes the nearest `hops` proxies' X-Forwarded-For entries, no further ones. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}
