import { areaHolds, type MapArea } from '../../../shared/areaGrid';
import { areaPointOf, type PlaceholderOf } from '../../services/areas/areaAnswer';
import { placeOfChange } from '../../services/areas/changePlace';
import type { LoggedChange } from './changeLog';
import type { GzipEventStream } from './gzipEventStream';
import { ChangeEvents, type StreamScope } from './streamScope';
import { eventText } from './streamEvents';

/** Changes told as the pictures of area answers (`null` for a removal): one of these per server. */
export function areaPointEvents(placeholderOf: PlaceholderOf): ChangeEvents {
  return new ChangeEvents('area-point', (change) => {
    const point = change.json === null ? null : areaPointOf(change.id, change.json, placeholderOf);
    return point === null ? 'null' : JSON.stringify(point);
  });
}

/**
 * The stream of an area: the area's answer first, then every picture written or removed where
 * it watches (a removal where the picture stood), and nothing from anywhere else.
 */
export function areaScope(area: MapArea, events: ChangeEvents, answerJson: () => Promise<Buffer>): StreamScope {
  return {
    area,
    hears(change: LoggedChange): boolean {
      const place = placeOfChange(change);
      return place !== null && areaHolds(area, place.x, place.y);
    },
    events,
    async node(position: string, gzip: GzipEventStream | null): Promise<Buffer> {
      const answer = await answerJson();
      const event = eventText('put', Buffer.concat([Buffer.from('{"path":"/","data":'), answer, Buffer.from('}')]), position);
      return gzip ? gzip.text(event) : event;
    },
  };
}
