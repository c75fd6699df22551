import type { FastifyPluginAsync } from 'fastify';
import { REPORTER_HEADER } from '../../../shared/errorCodes';
import { jsonObjectBody, takeBodiesAsText } from '../jsonBodies';
import { singleHeader } from '../requestFacts';
import type { ReportService } from '../../services/reports/reportService';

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
  takeBodiesAsText(app, MAX_REPORT_BODY_BYTES);

  app.post('/reports', async (request, reply) => {
    const { id } = jsonObjectBody(request.body, '{"id": "<picture id>"}');
    // The socket's address, as for alarms: a header could name any address it liked.
    const outcome = await reports.report(id, singleHeader(request, REPORTER_HEADER), request.ip);
    return reply.send(outcome);
  });
};
