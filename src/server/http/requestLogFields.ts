import type { FastifyRequest, FastifyServerOptions } from 'fastify';

// A request's log line says what was asked, never who asked: with the address in it the log would
// be a record of who used the app when, kept as long as whoever runs the server keeps logs.
// Nor does it carry what proves who asked: no header is written (the admin and metrics tokens,
// upload secrets and reporter ids all travel in headers), and of an address's query only the
// values of the parameters our interfaces read are written. Everything else may be a token that
// somebody put in an address (a download token, `?token=…` sent by hand, a script's mistake).

/** Query parameters whose values say what was asked and hold no secret. */
const SHOWN_VALUES = new Set([
  // key queries
  'orderBy',
  'shallow',
  'startAt',
  'endAt',
  'equalTo',
  'limitToFirst',
  'limitToLast',
  // files
  'alt',
  'size',
  'name',
  // areas
  'bbox',
  'zoom',
  // house ads
  'unit',
]);

/** What stands in a line for a value left out. */
export const HIDDEN = '***';

/**
 * Names shorter than any token or secret the server takes (16 characters at least) are kept, so
 * that a line still says that a `token` was sent; a longer one may itself be the secret.
 */
const LONGEST_SHOWN_NAME = 15;

/** The request's URL as a log line may carry it: the path, and the query with what may be secret hidden. */
export function urlForLog(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const pieces = url
    .slice(start + 1)
    .split('&')
    .map((piece) => {
      const equals = piece.indexOf('=');
      const rawName = equals < 0 ? piece : piece.slice(0, equals);
      const name = decodedName(rawName);
      if (name !== null && SHOWN_VALUES.has(name)) return piece;
      const shownName = name !== null && name.length <= LONGEST_SHOWN_NAME ? rawName : HIDDEN;
      return equals < 0 ? shownName : `${shownName}=${HIDDEN}`;
    });
  return `${url.slice(0, start)}?${pieces.join('&')}`;
}

function decodedName(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replaceAll('+', ' '));
  } catch {
    return null;
  }
}

function requestFields(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, url: urlForLog(request.url), host: request.host };
}

/** The logger settings with request lines that carry no address (nor port) of the phone, and no credential. */
export function loggerWithoutAddresses(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (typeof logger !== 'object' || logger === null) return logger;
  return { ...logger, serializers: { ...logger.serializers, req: requestFields } };
}
