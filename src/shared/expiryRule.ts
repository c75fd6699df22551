// The expiry rule both the phones and the server apply to a stored record: when it is past its
// time, what its removal needs, and the lines the clean-up prints about it.

/** A record's own key: one path piece, so that removing it can never address another node. */
const SINGLE_PIECE = /^[-\w]+$/;

/** A record that ends a pass over the feed: the records after it are not looked at. */
export class FeedRecordError extends Error {
  override name = 'FeedRecordError';
}

/** Parses a stored instant: text of a decimal integer of milliseconds since the Unix epoch. */
export function parseInstant(value: unknown, key: string): number {
  if (typeof value !== 'string') throw new FeedRecordError(`"${key}" is not text: ${describeValue(value)}`);
  if (!/^[+-]?\d+$/.test(value)) throw new FeedRecordError(`"${key}" is not a decimal integer: ${JSON.stringify(value)}`);
  const millis = Number(value);
  // Beyond this the microsecond comparison below could no longer be exact.
  if (!Number.isSafeInteger(millis * 1000)) throw new FeedRecordError(`"${key}" is out of range: ${value}`);
  return millis;
}

export function isRecordMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the walk takes from a record it found expired. */
export interface ExpiredRecord {
  id: string;
  expiryMillis: number;
  uploadingMillis: number;
  image: unknown;
}

/**
 * The walk's look at one record at the instant given: null while it is live (the clock not
 * strictly past its expiry), else what its removal needs. Throws FeedRecordError at a record
 * the walk cannot go past; UploadingTime and ID are looked at only once the record has expired.
 */
export function expiredRecordOf(record: unknown, nowMicros: number): ExpiredRecord | null {
  if (!isRecordMap(record)) throw new FeedRecordError('Not a record');
  const expiryMillis = parseInstant(record.ExpiryTime, 'ExpiryTime');
  if (!(nowMicros > expiryMillis * 1000)) return null;
  const uploadingMillis = parseInstant(record.UploadingTime, 'UploadingTime');
  const id = record.ID;
  if (typeof id !== 'string' || !SINGLE_PIECE.test(id)) {
    throw new FeedRecordError(`"ID" is not a record key: ${JSON.stringify(id)}`);
  }
  return { id, expiryMillis, uploadingMillis, image: record.Image };
}

/** The lines the walk prints for an expired record, before removing it; `nowMicros` is a fresh reading. */
export function expiredRecordLines(expired: ExpiredRecord, nowMicros: number): string[] {
  return [
    `Current Time : ${localTimeText(nowMicros)}`,
    `Expiry Time : ${localTimeText(expired.expiryMillis * 1000)}`,
    `Uploading Time : ${localTimeText(expired.uploadingMillis * 1000)}`,
  ];
}

/** An instant as local date and time: "2026-12-19 13:00:00.000", microseconds shown when there are any. */
export function localTimeText(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const extraMicros = micros - millis * 1000;
  const d = new Date(millis);
  const two = (n: number) => String(n).padStart(2, '0');
  const year = d.getFullYear();
  const yearText = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
  const fraction = String(d.getMilliseconds()).padStart(3, '0') + (extraMicros > 0 ? String(extraMicros).padStart(3, '0') : '');
  return `${yearText}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${fraction}`;
}

export function describeValue(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
