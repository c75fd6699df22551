import type { FastifyInstance } from 'fastify';
import { invalidArgument } from '../base/apiError';

/**
 * Takes every body of the plugin's routes as text, whatever its declared type (curl sends form
 * types by default), so that the route parses it and bad JSON gets our own error.
 */
export function takeBodiesAsText(app: FastifyInstance, bodyLimit: number): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (_request, body, done) => {
    done(null, body);
  });
}

/** The body as a JSON object; `shape` says what it should have been when it is not one. */
export function jsonObjectBody(body: unknown, shape: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = typeof body === 'string' && body.trim() !== '' ? JSON.parse(body) : undefined;
  } catch {
    throw invalidArgument('The body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidArgument(`The body must be a JSON object ${shape}`);
  }
  return value as Record<string, unknown>;
}
