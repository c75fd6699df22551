import { createPrivateKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { makeDurableFolder, writeFilesDurably } from '../stores/durableFolder';

export interface TlsFiles {
  key: string;
  cert: string;
}

const DAY_MS = 86_400_000;
const VALID_DAYS = 365;

/** The names a phone on the network may use for this machine: its addresses and its name. */
export function localNames(): { hosts: string[]; ips: string[] } {
  const ips = new Set(['127.0.0.1', '::1']);
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) if (!address.internal) ips.add(address.address);
  }
  const hosts = new Set(['localhost', os.hostname(), `${os.hostname()}.local`]);
  return { hosts: [...hosts], ips: [...ips] };
}

/**
 * A self-signed certificate for this machine, kept in DATA_DIR/tls so that a phone that
 * accepted it once keeps accepting it across restarts. Made anew when it is about to expire or
 * does not cover an address the machine has now (a new network, say).
 */
export async function httpsCertificate(dataDir: string, nowMillis = Date.now()): Promise<TlsFiles> {
  const folder = path.join(dataDir, 'tls');
  const keyPath = path.join(folder, 'key.pem');
  const certPath = path.join(folder, 'cert.pem');
  const names = localNames();

  const kept = readKept(keyPath, certPath);
  if (kept && covers(kept.cert, names, nowMillis) && belongTogether(kept)) return kept;

  const generated = await generate([{ name: 'commonName', value: 'Snap Spot Live (this machine)' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(nowMillis - DAY_MS),
    notAfterDate: new Date(nowMillis + VALID_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names.hosts.map((value) => ({ type: 2 as const, value })), ...names.ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  makeDurableFolder(folder, 0o700);
  // Kept so that a phone that accepted the certificate goes on accepting it: it must outlive a
  // power cut, as a pair.
  await writeFilesDurably([
    { file: keyPath, data: generated.private, mode: 0o600 },
    { file: certPath, data: generated.cert },
  ]);
  return { key: generated.private, cert: generated.cert };
}

function readKept(keyPath: string, certPath: string): TlsFiles | null {
  try {
    return { key: fs.readFileSync(keyPath, 'utf8'), cert: fs.readFileSync(certPath, 'utf8') };
  } catch {
    return null;
  }
}

/**
 * Whether the key is the certificate's. A power cut between putting the new key and the new
 * certificate in place leaves one of each; TLS cannot start on such a pair, so a new one is made.
 */
function belongTogether({ key, cert }: TlsFiles): boolean {
  try {
    return new X509Certificate(cert).checkPrivateKey(createPrivateKey(key));
  } catch {
    return false;
  }
}

function covers(pem: string, names: { hosts: string[]; ips: string[] }, nowMillis: number): boolean {
  try {
    const cert = new X509Certificate(pem);
    if (Date.parse(cert.validTo) - nowMillis < 7 * DAY_MS) return false;
    return names.hosts.every((host) => cert.checkHost(host) !== undefined) && names.ips.every((ip) => cert.checkIP(ip) !== undefined);
  } catch {
    return false;
  }
}
