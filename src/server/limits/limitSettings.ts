// The caps of one address and of one connection, so that no phone, or address full of them,
// can tie up what every other phone needs.
import type { ConnectionSettings } from './connectionLimits';
import type { WriteLimitSettings } from './writeLimits';

export interface LimitSettings {
  /** Idle and header time of connections, and how many one address may hold open. */
  connections: ConnectionSettings;
  /** How many writes one address may send in a window. */
  writeLimits: WriteLimitSettings;
  /** Uploads one client address may have in progress at once; more answer 429. */
  maxUploadsPerAddress: number;
}

export const LIMIT_DEFAULTS = {
  // A phone uploads one picture at a time; a few more leave room for a retry and for phones
  // that share an address.
  maxUploadsPerAddress: 4,
} as const;
