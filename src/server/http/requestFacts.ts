import type { FastifyRequest } from 'fastify';
import { UPLOAD_SECRET_HEADER } from '../../shared/errorCodes';
import type { Writer } from '../rules/writeRules';

/** A header sent once; a repeated one counts as absent rather than picking one of its values. */
export function singleHeader(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

export function phoneWriter(request: FastifyRequest): Writer {
  return { kind: 'phone', secret: singleHeader(request, UPLOAD_SECRET_HEADER), address: request.ip };
}
