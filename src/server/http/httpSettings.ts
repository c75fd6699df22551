// How the server listens and whom it believes: address, TLS, the built app it serves, proxies,
// the bounds of one request, who may read its metrics and who may moderate.
import type { SecretText } from '../base/secretText';
import type { StreamSettings } from './stream/changeStreams';

export interface HttpSettings {
  port: number;
  /** Address to listen on. */
  host: string;
  /** Serve over TLS with a self-signed certificate (phones need a secure origin for camera and position). */
  https: boolean;
  /** The origin phones reach us by ("https://snap.example"), when it is not the request's own. */
  publicUrl: string | null;
  /**
   * Which proxies in front of us are believed about the phone's address (X-Forwarded-For),
   * as Fastify's trustProxy takes it: false (none), true (any), a hop count, or addresses.
   */
  trustProxy: boolean | number | string[];
  /** The built app (Vite's output). */
  staticDir: string;
  /** How long one request may take from first byte to last, uploads included. */
  requestTimeoutMs: number;
  /** Caps and timing of the change streams of the records. */
  streams: StreamSettings;
  /** The operator's token: it turns on the moderation page at /admin, which it signs in to. Off when null. */
  adminToken: SecretText | null;
  /** The bearer token GET /metrics wants; null: no metrics are served. */
  metricsToken: SecretText | null;
}

export const HTTP_DEFAULTS = {
  port: 8080,
  // Localhost unless the server is asked for TLS: the only reason for --https is phones on the
  // network, which then need us on every interface.
  host: 'localhost',
  hostWithHttps: '0.0.0.0',
  staticDir: 'dist',
  requestTimeoutMs: 120_000,
  adminToken: null,
} as const;
