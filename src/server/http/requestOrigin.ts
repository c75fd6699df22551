import os from 'node:os';
import type { FastifyRequest } from 'fastify';
import { permissionDenied } from '../base/apiError';

// Records carry the absolute download URL of their picture, which every phone then loads. With
// no public origin configured we take the one the phone used to reach us, but only when its
// Host names this server: this machine, at the port it serves on. Otherwise a phone could send
// any Host and make every viewer load pictures from a server of its choosing, another service
// on this very machine (its port 22 or 5432) included.

const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The port an address names when it names none. */
const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** Where a phone sent a request, as far as the origin of its picture goes. */
export interface RequestAddress {
  /** The scheme: the connection's, or the one a trusted proxy reports. */
  protocol: string;
  /** The Host header, or a trusted proxy's X-Forwarded-Host. */
  host: string;
  /** The ports at which that host is this server. */
  ports: readonly number[];
}

/** The origin download URLs must carry for a request sent to this address. */
export function recordOrigin(publicUrl: string | null, address: RequestAddress): string {
  if (publicUrl !== null) return publicUrl;
  const { protocol, host } = address;
  if (!HOST_HEADER.test(host) || !isThisMachine(hostnameOf(host)) || !address.ports.includes(portOf(host, protocol))) {
    throw permissionDenied(`"${host}" is not an address of this server; set PUBLIC_URL to the address phones use`);
  }
  return `${protocol}://${host.toLowerCase()}`;
}

/**
 * The address a request was sent to. Straight from a phone, the host is this server at the port
 * its connection came in on (PORT for a request made in-process, over no connection). A proxy
 * we trust serves phones at a port of its own that we cannot see: the default one of the scheme
 * it reports, where proxies in front of a server serve (one elsewhere needs PUBLIC_URL).
 */
export function requestAddress(request: FastifyRequest, configuredPort: number, isTrustedProxy: (address: string) => boolean): RequestAddress {
  const { socket } = request;
  const ports = [socket.localPort ?? configuredPort];
  const proxyPort = DEFAULT_PORTS[request.protocol];
  if (proxyPort !== undefined && isTrustedProxy(socket.remoteAddress ?? '')) ports.push(proxyPort);
  return { protocol: request.protocol, host: request.host, ports };
}

function hostnameOf(host: string): string {
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.split(':', 1)[0]!;
  return name.toLowerCase();
}

/** The port a Host names; NaN when it names none and the scheme has no default. */
function portOf(host: string, protocol: string): number {
  const colon = host.lastIndexOf(':');
  if (colon === -1 || host.endsWith(']')) return DEFAULT_PORTS[protocol] ?? NaN;
  return Number(host.slice(colon + 1));
}

/** Whether a host name is this machine: its names, its addresses, and loopback names (`localhost` and every `*.localhost`). */
export function isThisMachine(hostname: string): boolean {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  return machineNames().has(hostname);
}

/**
 * Asking the system for its interfaces takes longer than the rest of a record write's checks
 * together, and every write asks; the answer is kept for a few seconds, so an address the
 * machine gains or loses counts soon all the same.
 */
const MACHINE_NAMES_KEPT_MS = 5000;
let machine: { names: Set<string>; until: number } | undefined;

/** The machine's own name (also with .local) and every address of its interfaces, lower-case. */
function machineNames(): Set<string> {
  const now = performance.now();
  if (machine && now < machine.until) return machine.names;
  const name = os.hostname().toLowerCase();
  const names = new Set([name, `${name}.local`]);
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) names.add(address.address.toLowerCase());
  }
  machine = { names, until: now + MACHINE_NAMES_KEPT_MS };
  return names;
}
