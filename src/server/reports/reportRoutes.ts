import type { FastifyPluginAsync } from 'fastify';
import { REPORTER_HEADER } from '../../cloud/errorCodes';
import { invalidArgument } from '../apiError';
import { singleHeader } from '../requestFacts';
import type { ReportService } from './reportService';

export interface ReportRoutesOptions {
  reports: ReportService;
}

const MAX_REPORT_BODY_BYTES = 1024;

/**
 * POST /reports {"id": "<picture id>"} with the phone's reporter id in a header: answers
 * {"counted", "removed"}; 404 not-found when the picture is gone (expired, removed or never
 * there); 429 when the address has sent too many.
 */
export const reportRoutes: FastifyPluginAsync<ReportRoutesOptions> = async (app, { reports }) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_REPORT_BODY_BYTES }, (_request, body, done) => {
    done(null, body);
  });

  app.post('/reports', async (request, reply) => {
    const id = parseBody(request.body).id;
    // The socket's address, as for alarms: a header could name any address it liked.
    const outcome = await reports.report(id, singleHeader(request, REPORTER_HEADER), request.ip);
    return reply.send(outcome);
  });
};

function parseBody(body: unknown): { id?: unknown } {
  let value: unknown;
  try {
    value = typeof body === 'string' && body.trim() !== '' ? JSON.parse(body) : undefined;
  } catch {
    throw invalidArgument('The body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidArgument('The body must be a JSON object {"id": "<picture id>"}');
  }
  return value as { id?: unknown };
}
