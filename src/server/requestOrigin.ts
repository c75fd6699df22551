import os from 'node:os';
import { permissionDenied } from './apiError';

// Records carry the absolute download URL of their picture, which every phone then loads. With
// no public origin configured we take the one the phone used to reach us, but only when its
// Host names this machine: otherwise a phone could send any Host and make every viewer load
// pictures from a server of its choosing.

const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin download URLs must carry for a request made to us with this protocol and Host header. */
export function recordOrigin(publicUrl: string | null, protocol: string, host: string): string {
  if (publicUrl !== null) return publicUrl;
  if (!HOST_HEADER.test(host) || !isThisMachine(hostnameOf(host))) {
    throw permissionDenied(`"${host}" is not an address of this server; set PUBLIC_URL to the address phones use`);
  }
  return `${protocol}://${host.toLowerCase()}`;
}

function hostnameOf(host: string): string {
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.split(':', 1)[0]!;
  return name.toLowerCase();
}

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
