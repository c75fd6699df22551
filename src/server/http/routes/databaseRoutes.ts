import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { invalidArgument } from '../../base/apiError';
import type { DatabaseService } from '../../services/databaseService';
import type { KeyQueryReads } from '../../services/keyQueryReads';
import { parseDatabasePath } from '../databasePath';
import { parseReadQuery } from '../keyQuery';
import { sendEncoded, sendJsonText } from '../sendEncoded';
import { takeBodiesAsText } from '../jsonBodies';
import { phoneWriter } from '../requestFacts';
import { RECORDS_NODE } from '../../../shared/record';
import { CHANGE_POSITION_HEADER } from '../../../shared/errorCodes';
import { wantsEventStream, type ChangeStreams } from '../stream/changeStreams';
import { keyRangeScope } from '../stream/recordScopes';

export interface DatabaseRoutesOptions {
  database: DatabaseService;
  /** Key queries and shallow reads of the records. */
  reads: KeyQueryReads;
  /** The origin the picture of a record written by this request must be served from. */
  originOf: (request: FastifyRequest) => string;
  streams: ChangeStreams;
}

/** A record is a few hundred bytes; anything near this is not one. */
export const MAX_RECORD_BODY_BYTES = 16 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

/** GET, PUT and DELETE of /db/<path>.json. */
export const databaseRoutes: FastifyPluginAsync<DatabaseRoutesOptions> = async (app, { database, reads, originOf, streams }) => {
  takeBodiesAsText(app, MAX_RECORD_BODY_BYTES);

  app.get('/db/*', async (request, reply) => {
    const pieces = parseDatabasePath(request.url);
    const query = parseReadQuery(request.url);
    const isRecords = pieces.length === 1 && pieces[0] === RECORDS_NODE;
    if (query.kind !== 'whole' && !isRecords) throw invalidArgument(`Queries are answered on /db/${RECORDS_NODE}.json only`);
    if (wantsEventStream(request)) {
      if (pieces.length !== 1 || pieces[0] !== RECORDS_NODE) {
        throw invalidArgument(`Only /db/${RECORDS_NODE}.json can be streamed`);
      }
      if (query.kind === 'shallow') throw invalidArgument('A shallow read cannot be streamed');
      if (query.kind === 'keys') {
        // The query's records first, then the changes within its key bounds.
        const readNode = async () => {
          const text = await reads.records(query.query);
          return text === 'null' ? null : Buffer.from(text);
        };
        await streams.open(request, reply, keyRangeScope(query.query, readNode));
        return reply;
      }
      await streams.open(request, reply);
      return reply;
    }
    if (isRecords) {
      // Taken before the read: a stream resumed from it may repeat a change the read has, never miss one.
      reply.header(CHANGE_POSITION_HEADER, streams.position());
      // A page of the album, or the ids alone: read from the key index, made for this request.
      if (query.kind === 'keys') return sendJsonText(request, reply, await reads.records(query.query));
      if (query.kind === 'shallow') return sendJsonText(request, reply, await reads.shallow());
      // The feed every phone reads at start and after each upload: compressed, and answered
      // with 304 to a phone that holds it already.
      return sendEncoded(request, reply, await database.feed(), JSON_TYPE);
    }
    const json = await database.read(pieces);
    return reply.header('cache-control', 'no-cache').type(JSON_TYPE).send(json);
  });

  app.put('/db/*', async (request, reply) => {
    const pieces = parseDatabasePath(request.url);
    const value = parseJson(request.body);
    const origin = originOf(request);
    const record = await database.write(pieces, value, phoneWriter(request), origin);
    return reply.type(JSON_TYPE).send(JSON.stringify(record));
  });

  app.delete('/db/*', async (request, reply) => {
    await database.remove(parseDatabasePath(request.url), phoneWriter(request));
    return reply.type(JSON_TYPE).send('null');
  });
};

function parseJson(body: unknown): unknown {
  if (typeof body !== 'string' || body.trim() === '') throw invalidArgument('The body must be JSON');
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw invalidArgument('The body is not valid JSON');
  }
}
