/**
 * Whether a failure says that a store is away rather than that something went wrong in it: it
 * could not be reached, it dropped the connection, or it is shutting down or starting up. Such a
 * failure passes once the store is back, so callers are told to try again (503), not that the
 * request failed for good (500).
 */
export function isConnectionFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, errors } = error as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || isDatabaseAwayState(code))) return true;
  // The PostgreSQL client says that its connection broke in words only, without a code.
  if (typeof message === 'string' && CLIENT_MESSAGES.some((words) => message.startsWith(words))) return true;
  // Trying several addresses of one host fails with each of them.
  return Array.isArray(errors) && errors.length > 0 && errors.every(isConnectionFailure);
}

/** The operating system's words for a connection that could not be made or was cut. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's states for a server that is away: any connection exception (class 08), a shutdown
 * by its operator or after a crash, a server not yet taking connections (starting up, recovering),
 * a session it ended, and no connection slot left.
 */
function isDatabaseAwayState(code: string): boolean {
  return /^08[0-9A-Z]{3}$/.test(code) || DATABASE_AWAY_STATES.has(code);
}

const DATABASE_AWAY_STATES = new Set(['57P01', '57P02', '57P03', '57P05', '53300']);

const CLIENT_MESSAGES = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'timeout exceeded when trying to connect',
];
