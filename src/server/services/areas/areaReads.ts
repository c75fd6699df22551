import type { MapArea } from '../../../shared/areaGrid';
import { MAX_AREA_POINTS } from '../../../shared/windowedReads';
import { encodedBody, type EncodedBody } from '../../wholeFeed/encodedBody';
import type { AreaIndex } from '../../stores/areaIndex';
import type { PlaceholderStore } from '../../stores/placeholderStore';
import type { RecordStore } from '../../stores/recordStore';
import { areaAnswerJson, pointIdsOf } from './areaAnswer';
import { AreaCache, type AreaCacheLimits } from './areaCache';
import { placeOfChange } from './changePlace';

export interface AreaReadsOptions {
  areas: AreaIndex;
  records: Pick<RecordStore, 'onChange' | 'caughtUp'>;
  /** Where the placeholders of the pictures listed one by one are read, with them. */
  placeholders: Pick<PlaceholderStore, 'of'>;
  nowMillis: () => number;
  cacheLimits?: AreaCacheLimits;
}

/**
 * The live pictures of an area at a zoom, as points and clusters, from the store's spatial index.
 * Answers are kept until a change inside their area (on this server or, heard through the store,
 * on any other) or the expiry of a picture in them makes them wrong.
 */
export class AreaReads {
  private readonly cache: AreaCache;
  private readonly stopListening: () => void;

  constructor(private readonly options: AreaReadsOptions) {
    this.cache = new AreaCache(options.cacheLimits);
    this.stopListening = options.records.onChange((change) => {
      const place = placeOfChange(change);
      if (place) this.cache.changedAt(place.x, place.y);
    });
  }

  async answer(area: MapArea, zoom: number): Promise<EncodedBody> {
    // Whatever other servers changed before this read is dropped from the answers kept first.
    await this.options.records.caughtUp();
    const now = this.options.nowMillis();
    const key = `${zoom} ${area.xs.flat().join(' ')} ${area.ys.join(' ')}`;
    return this.cache.answer(key, area, now, async () => {
      const read = await this.options.areas.read(area, zoom, now, MAX_AREA_POINTS);
      const ids = pointIdsOf(read);
      const placeholders = ids.length > 0 ? await this.options.placeholders.of(ids) : new Map<string, string>();
      return { body: await encodedBody(areaAnswerJson(zoom, read, placeholders)), liveUntil: read.liveUntil };
    });
  }

  close(): void {
    this.stopListening();
  }
}
