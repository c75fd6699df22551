// How long a connection may sit idle or take over its headers, and how many one address may hold
// open. Every open connection costs the server a file descriptor; without these, a few thousand
// connections that never send anything (or send their headers a byte at a time) use them all up,
// and every other phone's request fails.

import type { ServerOptions } from 'node:http';
import { normalizeIP } from '@fastify/rate-limit';
import { BlockList, isIP, type Server, type Socket } from 'node:net';

export interface ConnectionSettings {
  /** How long a connection may wait for its next request once an answer has been sent. */
  keepAliveTimeoutMs: number;
  /** How long a request's headers may take to arrive, from the connection's start or the last answer. */
  headersTimeoutMs: number;
  /** Open connections one address may hold; 0 for no cap. */
  maxPerAddress: number;
}

export const CONNECTION_DEFAULTS: ConnectionSettings = {
  // A browser sends its next request within moments or not at all; it opens a new connection
  // when it comes back.
  keepAliveTimeoutMs: 5000,
  // Enough for headers over a poor mobile connection, short enough that trickling ones cost little.
  headersTimeoutMs: 10_000,
  // A browser opens up to six connections to a server, and many phones behind one carrier or
  // office address share it.
  maxPerAddress: 100,
};

/** The node server options that bound idle and header time; `requestTimeoutMs` bounds a whole request. */
export function connectionServerOptions(settings: ConnectionSettings, requestTimeoutMs: number): ServerOptions {
  return {
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: requestTimeoutMs,
    // Connections are checked against the header and request bounds this often (node's default
    // is 30 s, which would let a connection wait three times the header bound).
    connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
  };
}

/**
 * The TLS server's bound on a handshake. Node starts the header bound only once a handshake is
 * done and gives a handshake two minutes by default, so a connection that never finishes one (or
 * never starts it) would hold its descriptor that long: it gets the header bound instead.
 */
export function tlsHandshakeOptions(settings: ConnectionSettings): { handshakeTimeout: number } {
  return { handshakeTimeout: settings.headersTimeoutMs };
}

/**
 * Whether a connection's address is a proxy we trust (TRUST_PROXY, as Fastify takes it): its
 * connections carry many phones, so they are not capped as one address's.
 */
export function trustedProxyTest(trust: boolean | number | readonly string[]): (address: string) => boolean {
  if (trust === true || (typeof trust === 'number' && trust > 0)) return () => true;
  if (!Array.isArray(trust) || trust.length === 0) return () => false;
  const proxies = new BlockList();
  for (const entry of trust as readonly string[]) {
    const [address = '', bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) proxies.addAddress(address, type);
    else proxies.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = unmapped(address);
    return isIP(plain) !== 0 && proxies.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

/** An IPv4 address as a dual-stack socket reports it ("::ffff:10.0.0.1"), as plain IPv4. */
function unmapped(address: string): string {
  const match = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return match ? match[1]! : address;
}

/**
 * Whom a connection is counted against: its IPv4 address, or the /64 of its IPv6 address (one
 * machine holds a whole /64), as the write limits count.
 */
export function connectionKey(address: string): string {
  return normalizeIP(unmapped(address));
}

/**
 * Closes each connection beyond `max` from one address as soon as it opens, before it costs
 * anything more; the address's other connections and every other address are served as before.
 * Connections from trusted proxies are not counted.
 */
export function capConnectionsPerAddress(server: Server, max: number, isTrustedProxy: (address: string) => boolean = () => false): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const remote = unmapped(socket.remoteAddress ?? '');
    if (isTrustedProxy(remote)) return;
    const address = connectionKey(remote);
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
