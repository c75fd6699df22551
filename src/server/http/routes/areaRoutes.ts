import type { FastifyPluginAsync } from 'fastify';
import { AREA_PATH } from '../../../shared/windowedReads';
import { CHANGE_POSITION_HEADER } from '../../../shared/errorCodes';
import type { AreaReads } from '../../services/areas/areaReads';
import type { PlaceholderStore } from '../../stores/placeholderStore';
import { parseAreaParameters } from '../areaParameters';
import { sendEncoded } from '../sendEncoded';
import { wantsEventStream, type ChangeStreams } from '../stream/changeStreams';
import { areaPointEvents, areaScope } from '../stream/areaScope';

export interface AreaRoutesOptions {
  reads: AreaReads;
  streams: ChangeStreams;
  /** Where the placeholders of pictures told by a stream are read. */
  placeholders: Pick<PlaceholderStore, 'of'>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * GET /area/Data.json?bbox=…&zoom=…: the live pictures inside a box, as points when few and as
 * clusters by the grid of the zoom when many; with `Accept: text/event-stream`, that answer and
 * then the pictures written and removed inside the box.
 */
export const areaRoutes: FastifyPluginAsync<AreaRoutesOptions> = async (app, { reads, streams, placeholders }) => {
  const pointEvents = areaPointEvents(placeholders, (error) => app.log.error({ err: error }, 'placeholders of streamed pictures could not be read'));

  app.get(AREA_PATH, async (request, reply) => {
    const { area, zoom } = parseAreaParameters(request.query);
    if (wantsEventStream(request)) {
      const answerJson = async () => (await reads.answer(area, zoom)).encodings.identity;
      await streams.open(request, reply, areaScope(area, pointEvents, answerJson));
      return reply;
    }
    // Taken before the read: a stream resumed from it may repeat a change the read has, never miss one.
    reply.header(CHANGE_POSITION_HEADER, streams.position());
    return sendEncoded(request, reply, await reads.answer(area, zoom), JSON_TYPE);
  });
};
