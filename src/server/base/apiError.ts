/*
 * Turns an error code and a message into an error that can be thrown and that carries its HTTP
 * status and JSON body. The code alone picks the status, through one table.
 */
import { ERROR_CODES, type ErrorBody, type ErrorCode } from '../../shared/errorCodes';

/**
 * Keyed by the whole `ErrorCode` type, so a code added there does not compile until it has a
 * status here.
 */
const STATUS_BY_CODE: Record<ErrorCode, number> = {
  [ERROR_CODES.permissionDenied]: 403,
  [ERROR_CODES.unauthenticated]: 401,
  [ERROR_CODES.invalidArgument]: 400,
  [ERROR_CODES.notFound]: 404,
  [ERROR_CODES.payloadTooLarge]: 413,
  [ERROR_CODES.unsupportedMediaType]: 415,
  [ERROR_CODES.resourceExhausted]: 429,
  [ERROR_CODES.internal]: 500,
  [ERROR_CODES.unavailable]: 503,
};

/** A refusal or failure that reaches the caller as {"error": {"code", "message"}} with its HTTP status. */
export class ApiError extends Error {
  readonly statusCode: number;

  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = STATUS_BY_CODE[code];
  }

  /**
   * Built on each read from the code and message; the status is not part of it.
   */
  get body(): ErrorBody {
    return errorBody(this.code, this.message);
  }
}

export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

/**
 * These helpers return the error without throwing it, so the caller writes `throw notFound(...)`.
 */
export const permissionDenied = (message: string) => new ApiError(ERROR_CODES.permissionDenied, message);
export const invalidArgument = (message: string) => new ApiError(ERROR_CODES.invalidArgument, message);
export const notFound = (message: string) => new ApiError(ERROR_CODES.notFound, message);
export const payloadTooLarge = (message: string) => new ApiError(ERROR_CODES.payloadTooLarge, message);
export const unsupportedMediaType = (message: string) => new ApiError(ERROR_CODES.unsupportedMediaType, message);
