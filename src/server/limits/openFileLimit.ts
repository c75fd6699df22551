// Every open stream holds a file descriptor for as long as it is open, and a process that has
// used all of its descriptors can no longer accept a connection, open a picture or reach its
// database: writes, health checks and metrics are all reset. Streams are therefore held to what
// the open-file limit leaves once the rest of the server has its room.
import fs from 'node:fs';

/**
 * Descriptors kept for everything but streams: the listening socket, the database's pool, the
 * files being served or stored, the picture workers, and the requests of phones that do not
 * stream (writes, reads, uploads, health checks, metrics).
 */
export const RESERVED_FILES_DEFAULT = 500;

/**
 * The soft limit on open files (RLIMIT_NOFILE) of this process, as Linux reports it; null where
 * it cannot be read (another system) or there is none.
 */
export function openFileLimit(limitsText: string | null = readLimits()): number | null {
  if (limitsText === null) return null;
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(limitsText);
  if (!match || match[1] === 'unlimited') return null;
  return Number(match[1]);
}

function readLimits(): string | null {
  try {
    return fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}

/**
 * How many streams the process can hold with `reserved` descriptors left for the rest; a small
 * limit keeps at least half of it for the rest. Null when the limit is not known.
 */
export function streamFileCeiling(limit: number | null, reserved = RESERVED_FILES_DEFAULT): number | null {
  if (limit === null) return null;
  return Math.max(0, limit - Math.min(reserved, Math.floor(limit / 2)));
}

/** What the server says at start when the streams it is told to hold exceed what the limit leaves; null when they fit. */
export function streamCeilingWarning(maxTotal: number, ceiling: number | null): string | null {
  if (ceiling === null || maxTotal <= ceiling) return null;
  return (
    `STREAM_MAX_TOTAL is ${maxTotal}, but the open-file limit of this process leaves room for ${ceiling} streams: ` +
    `streams past ${ceiling} are refused with 503. Raise the limit (ulimit -n, systemd's LimitNOFILE) or run more processes.`
  );
}
