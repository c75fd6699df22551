// The one list of error codes our server answers with, in the body
// {"error": {"code": <code>, "message": <text>}}. The app reports every one of them to the user as
// a failed upload; the codes are for the log and for other clients.
export const ERROR_CODES = {
  permissionDenied: 'permission-denied',
  unauthenticated: 'unauthenticated',
  invalidArgument: 'invalid-argument',
  notFound: 'not-found',
  payloadTooLarge: 'payload-too-large',
  unsupportedMediaType: 'unsupported-media-type',
  resourceExhausted: 'resource-exhausted',
  internal: 'internal',
  unavailable: 'unavailable',
} as const;

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

/** The header by which the phone that first stored "Images/<id>" proves it is the same phone. */
export const UPLOAD_SECRET_HEADER = 'x-upload-secret';

/**
 * The header of a read of "Data" that tells how far the server's changes had come when it was
 * read: a change stream opened with it as its last event id sends only what changed since.
 */
export const CHANGE_POSITION_HEADER = 'x-change-position';

/** The header by which a phone's reports of pictures are told apart from other phones'. */
export const REPORTER_HEADER = 'x-reporter-id';
