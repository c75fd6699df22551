// The headers a public server sends with every answer: a content security policy under which the
// app and its pages work and little else would, no type sniffing, a referrer policy, and frame
// rules that let only our own pages frame ours.

import { createHash } from 'node:crypto';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import type { PageSources } from './pages/pageSettings';

type Directives = Record<string, string[]>;

/**
 * What the app's pages may load. Styles may be inline: Material UI and the map write them at
 * run time. Scripts may not, except the settings script of the app's page, allowed by its hash
 * (`appPagePolicy`).
 */
export function policyDirectives(config: Pick<PageSources, 'publicUrl' | 'mapStyleUrl' | 'tileUrl' | 'policyUrl'>): Directives {
  const api = config.publicUrl ? [config.publicUrl] : [];
  // The raster tiles stay allowed beside a vector style: the map falls back on them when the
  // style cannot be had.
  const styleOrigin = originOf(config.mapStyleUrl);
  const tiles = [...new Set([...(styleOrigin ? [styleOrigin] : []), ...tileSources(config.tileUrl)])];
  const policy = originOf(config.policyUrl);
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    // Pictures come from our file store (perhaps at PUBLIC_URL), photos just taken as blob:,
    // placeholders as data:, and the map's style, tiles and sprites from wherever MAP_STYLE_URL
    // and TILE_URL point.
    'img-src': ["'self'", 'data:', 'blob:', ...api, ...tiles],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...api, ...tiles],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    // The web view shows the policy page, and links from it open inside the view, wherever they lead.
    'frame-src': ["'self'", 'https:', ...(policy ? [policy] : [])],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

export function serializePolicy(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

/**
 * The policy of the operator's moderation page: that of every page, but framed by no page at all,
 * ours included, as its X-Frame-Options says too. A framed page could be made to press its buttons.
 */
export function adminPagePolicy(directives: Directives): string {
  return serializePolicy({ ...directives, 'frame-ancestors': ["'none'"] });
}

/** The policy of the app's own page: that of every page, with its inline scripts allowed by hash. */
export function appPagePolicy(directives: Directives, html: string): string {
  const hashes = inlineScripts(html).map((script) => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`);
  return serializePolicy({ ...directives, 'script-src': [...directives['script-src']!, ...hashes] });
}

/** The text of every <script> without a src. */
function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\bsrc\s*=/i.test(match[1]!)) scripts.push(match[2]!);
  }
  return scripts;
}

/**
 * The sources a raster tile template loads from: its origin, with a templated part of the host
 * ("{s}.tile.example.org") widened to a wildcard; nothing extra for a path on this server.
 */
export function tileSources(template: string): string[] {
  const match = /^(https?):\/\/([^/]+)/i.exec(template);
  if (!match) return [];
  const [, scheme, host] = match;
  if (!host!.includes('{')) return [`${scheme!.toLowerCase()}://${host!.toLowerCase()}`];
  const rest = host!.slice(host!.lastIndexOf('}') + 1).replace(/^[^.]*\./, '');
  return rest && !rest.includes('{') ? [`${scheme!.toLowerCase()}://*.${rest.toLowerCase()}`] : [`${scheme!.toLowerCase()}:`];
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null; // a path on this server
  }
}

export async function installSecurityHeaders(app: FastifyInstance, directives: Directives): Promise<void> {
  const headers = Object.entries(await helmetHeaders(helmetOptions(directives)));
  // As helmet sets them: on the raw answer, so a route's own header of the same name wins.
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}

function helmetOptions(directives: Directives): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives },
    // Tile servers ask for the page's origin (OpenStreetMap refuses requests without one); never
    // more than the origin leaves for another site.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Download URLs are for any device and any page (the app may be opened at another address
    // than PUBLIC_URL), so our answers may be embedded across origins.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Whether phones reach us over TLS is up to whoever runs the server (a proxy in front may
    // add HSTS); a self-signed --https server must not pin itself on phones.
    strictTransportSecurity: false,
    frameguard: { action: 'sameorigin' },
  };
}

/**
 * The headers helmet puts on an answer under these options. Registered on the server, it builds
 * its middleware again for every request, parsing the whole policy each time: more than the rest
 * of a record write's checks cost. Our policy is fixed once the server starts, and so are the
 * headers, so helmet is asked once, on a server of its own, what it sets (before any route adds
 * its own headers), and every answer gets those.
 */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string | string[]>> {
  const probe = Fastify({ logger: false });
  try {
    await probe.register(helmet, options);
    probe.get('/', async (_request, reply) => reply.send(reply.raw.getHeaders()));
    return (await probe.inject({ method: 'GET', url: '/' })).json();
  } finally {
    await probe.close();
  }
}
