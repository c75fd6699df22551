// What the phone says of a refusal of our server, chosen by the error code it answered with
// (src/shared/errorCodes.ts), in the language the app speaks. A code that tells the user
// something they can act on (wait a minute, pick a smaller picture) gets words of its own; every
// other failure keeps the action's own short text.

import { ERROR_CODES } from '../shared/errorCodes';
import { t } from '../texts/texts';

/** The server's code of a failure, wherever it sits in the chain of causes; undefined without one. */
export function refusalCode(error: unknown): string | undefined {
  for (let at: unknown = error, depth = 0; at instanceof Error && depth < 5; at = at.cause, depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

/** The reason worth telling, by code; null when the action's own text says all there is. */
export function refusalReason(error: unknown): string | null {
  switch (refusalCode(error)) {
    case ERROR_CODES.resourceExhausted:
      return t.refusedTooMany();
    case ERROR_CODES.payloadTooLarge:
      return t.refusedTooLarge();
    case ERROR_CODES.unsupportedMediaType:
      return t.refusedNotPicture();
    default:
      return null;
  }
}

/** A failed report's or take-back's toast: the reason where the code has one, else `fallback`. */
export function refusalToast(error: unknown, fallback: string): string {
  return refusalCode(error) === ERROR_CODES.resourceExhausted ? t.refusedTooMany() : fallback;
}
