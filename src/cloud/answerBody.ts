// What our server answers: JSON, or on failure {"error": {"code", "message"}}.

import { ERROR_CODES } from '../shared/errorCodes';
import { DatabaseError } from './database';

/** The body of a database answer; a failure throws DatabaseError with the server's code. */
export async function databaseAnswer(response: Response): Promise<unknown> {
  const text = await response.text();
  const body: unknown = text ? safeParse(text) : null;
  if (!response.ok) throw new DatabaseError(errorCode(body), errorMessage(response, body));
  return body;
}

export function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function errorCode(body: unknown): string {
  const code = (body as { error?: { code?: unknown } } | null)?.error?.code;
  return typeof code === 'string' ? code : ERROR_CODES.unavailable;
}

export function errorMessage(response: Response, body: unknown): string {
  const message = (body as { error?: { message?: unknown } } | null)?.error?.message;
  return typeof message === 'string' ? message : `HTTP ${response.status}`;
}
