import type { DataSnapshot } from '../cloud/database';
import type { Clock } from '../platform/clock';
import { describeValue, FeedRecordError, isRecordMap, parseInstant } from '../shared/expiryRule';
import type { AreaPoint } from '../shared/windowedReads';
import { NetworkImage, unsizedPictureUrl } from './networkImage';

/** One live picture as the screens show it. Made only by the live-list rule; never changed. */
export interface PictureModel {
  readonly pictureId: string | undefined;
  readonly picture: NetworkImage;
  readonly lat: number;
  readonly lng: number | undefined;
  /** The stored "ExpiryTime": milliseconds since the Unix epoch. */
  readonly expiryMillis: number;
}

/**
 * Appends the record to the list when it is live: it has a latitude and the clock is strictly
 * before its expiry. Throws FeedRecordError for a record whose fields have the wrong form.
 */
export function appendIfLive(record: unknown, list: PictureModel[], clock: Clock): void {
  if (!isRecordMap(record)) throw new FeedRecordError(`Not a record: ${describeValue(record)}`);
  if (record.latitude === undefined || record.latitude === null) return;

  const nowMicros = clock.nowMicros();
  const expiryMillis = parseInstant(record.ExpiryTime, 'ExpiryTime');
  if (nowMicros >= expiryMillis * 1000) return;

  const pictureId = optionalText(record.ID, 'ID');
  const image = optionalText(record.Image, 'Image');
  const lat = optionalNumber(record.latitude, 'latitude')!;
  const lng = optionalNumber(record.longitude, 'longitude');

  list.push({ pictureId, picture: new NetworkImage(image), lat, lng, expiryMillis });
}

/** The values of a read of "Data", in the order the read delivered them; none for an empty node. */
export function recordsOf(snapshot: DataSnapshot): unknown[] {
  const value = snapshot.value;
  if (value === null || value === undefined) return [];
  if (typeof value !== 'object') throw new FeedRecordError(`"Data" is not a map: ${describeValue(value)}`);
  return Object.values(value);
}

/**
 * The live-list rule: appends one PictureModel per live record of the read, in delivered order.
 * A malformed record ends the pass by throwing; what was appended before it stays.
 */
export function buildLiveList(snapshot: DataSnapshot, list: PictureModel[], clock: Clock): void {
  for (const record of recordsOf(snapshot)) appendIfLive(record, list, clock);
}

function optionalText(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FeedRecordError(`"${key}" is not text: ${describeValue(value)}`);
  return value;
}

function optionalNumber(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FeedRecordError(`"${key}" is not a number: ${describeValue(value)}`);
  }
  return value;
}

/**
 * A picture of an area read as the screens show it. The point carries its album size's address;
 * the picture view wants the download address itself, which is that address without its size.
 */
export function pictureOfPoint(point: AreaPoint): PictureModel {
  return { pictureId: point.id, picture: new NetworkImage(unsizedPictureUrl(point.album, 'album')), lat: point.lat, lng: point.lng, expiryMillis: point.expiry };
}
