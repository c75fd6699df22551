import { areaHolds, type MapArea } from '../../../shared/areaGrid';
import { areaPointOf } from '../../services/areas/areaAnswer';
import { placeOfChange } from '../../services/areas/changePlace';
import type { PlaceholderStore } from '../../stores/placeholderStore';
import type { LoggedChange } from './changeLog';
import type { GzipEventStream } from './gzipEventStream';
import { ChangeEvents, type StreamScope } from './streamScope';
import { eventText } from './streamEvents';

/**
 * Changes told as the pictures of area answers (`null` for a removal), each with its placeholder
 * read before its event is made: one of these per server.
 */
export function areaPointEvents(placeholders: Pick<PlaceholderStore, 'of'>, onError: (error: unknown) => void): ChangeEvents {
  const found = new WeakMap<LoggedChange, string | null>();
  return new ChangeEvents(
    'area-point',
    (change) => {
      if (change.json === null) return 'null';
      const placeholder = found.get(change);
      const point = areaPointOf(change.id, change.json, new Map(placeholder ? [[change.id, placeholder]] : []));
      return point === null ? 'null' : JSON.stringify(point);
    },
    async (changes) => {
      const written = changes.filter((change) => change.json !== null && !found.has(change));
      if (written.length === 0) return;
      try {
        const of = await placeholders.of(written.map((change) => change.id));
        for (const change of written) found.set(change, of.get(change.id) ?? null);
      } catch (error) {
        // Told without a placeholder rather than not at all.
        onError(error);
      }
    },
  );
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
    async node(gzip: GzipEventStream | null) {
      const data = Buffer.concat([Buffer.from('{"path":"/","data":'), await answerJson(), Buffer.from('}')]);
      return (position: string) => {
        const event = eventText('put', data, position);
        return [gzip ? gzip.text(event) : event];
      };
    },
  };
}
