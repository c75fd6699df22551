import type { FastifyPluginAsync } from 'fastify';
import { ERROR_CODES } from '../../../shared/errorCodes';
import { errorBody, invalidArgument } from '../../base/apiError';
import { jsonObjectBody, takeBodiesAsText } from '../jsonBodies';
import type { AlarmScheduler } from '../../jobs/alarms/alarmScheduler';

export interface AlarmRoutesOptions {
  scheduler: AlarmScheduler;
}

/** An alarm request is a few dozen bytes. */
const MAX_ALARM_BODY_BYTES = 1024;
/** Phones draw alarm ids below 2^31. */
const MAX_ALARM_ID = 2_147_483_647;

/**
 * POST /alarms {id, delaySeconds, callback}: schedules a one-shot alarm and answers
 * {scheduled: true}, or {scheduled: false} with a 429 when the caller or the server holds as
 * many alarms as it may. Malformed requests and unknown callbacks are refused with a 4xx.
 */
export const alarmRoutes: FastifyPluginAsync<AlarmRoutesOptions> = async (app, { scheduler }) => {
  takeBodiesAsText(app, MAX_ALARM_BODY_BYTES);

  app.post('/alarms', async (request, reply) => {
    const { id, delaySeconds, callback } = parseRequest(request.body);
    if (!scheduler.isKnownCallback(callback)) {
      throw invalidArgument(`No callback named ${JSON.stringify(callback)} can be scheduled`);
    }
    // The socket's address: a header naming another client would let one phone spend every
    // other phone's allowance.
    const outcome = await scheduler.schedule({ alarmId: id, delaySeconds, callback, client: request.ip });
    if (outcome.scheduled) return reply.send({ scheduled: true });
    const message =
      outcome.reason === 'client-full' ? 'This client holds as many pending alarms as it may' : 'The server holds as many pending alarms as it may';
    return reply.code(429).send({ scheduled: false, ...errorBody(ERROR_CODES.resourceExhausted, message) });
  });
};

function parseRequest(body: unknown): { id: number; delaySeconds: number; callback: string } {
  const { id, delaySeconds, callback } = jsonObjectBody(body, '{id, delaySeconds, callback}');
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > MAX_ALARM_ID) {
    throw invalidArgument(`id must be a whole number from 0 to ${MAX_ALARM_ID}`);
  }
  if (typeof delaySeconds !== 'number' || !Number.isFinite(delaySeconds) || delaySeconds < 0) {
    throw invalidArgument('delaySeconds must be a number of seconds, 0 or more');
  }
  if (typeof callback !== 'string') throw invalidArgument('callback must name the function to run');
  return { id, delaySeconds, callback };
}
