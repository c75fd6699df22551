// The rules every write must pass. Any phone can call the server, so nothing here trusts the
// caller beyond what it can prove: the upload secret of the picture it writes.
// Each check throws an ApiError naming what is wrong; a check that returns lets the write on.

import { isPushKey } from '../../shared/pushKey';
import { invalidArgument, payloadTooLarge, permissionDenied, unsupportedMediaType } from '../base/apiError';
import type { StoredFile } from '../stores/fileStore';
import type { ImageFacts } from '../media/imageInspection';
import { IMAGES_FOLDER, KEEP_DURATIONS_MS, RECORD_KEYS, RECORDS_NODE, type StoredRecord } from '../../shared/record';
import { isAcceptableSecret, secretMatches } from './uploadSecret';

/** The phone reads its clock twice when it writes a record; the gap may shorten the difference a little. */
export const KEEP_SHORTFALL_ALLOWED_MS = 1000;
/**
 * How far a record's UploadingTime may lie behind or ahead of the server's clock. The app reads
 * the server's clock before it writes, so this only has to cover the time a write takes to
 * arrive; a record far behind would be expired for everybody else (or far ahead, live too long).
 */
export const INSTANT_MARGIN_MS = 5 * 60_000;

/** Who is writing: a phone, known only by the secret it sends, or the server's own jobs. */
export type Writer = { kind: 'phone'; secret: string | undefined; /** Where the request came from, for per-address caps. */ address?: string } | { kind: 'server' };

export interface ImageLimits {
  maxUploadBytes: number;
  maxImagePixels: number;
}

/** Records may be written and removed only at "Data/<id>", with a push key for id. */
export function recordIdOfPath(pieces: readonly string[]): string {
  const [node, id, ...rest] = pieces;
  if (node !== RECORDS_NODE || id === undefined || rest.length > 0) {
    throw permissionDenied(`Only "${RECORDS_NODE}/<id>" may be written or removed`);
  }
  if (!isPushKey(id)) throw permissionDenied(`Record id "${id}" is not a push key`);
  return id;
}

/** The record id a file name stands for: files may only be "Images/<push key>". */
export function imageIdOfName(name: string): string | null {
  const match = /^Images\/([^/]*)$/.exec(name);
  return match && isPushKey(match[1]!) ? match[1]! : null;
}

export function checkImageName(name: string): string {
  const id = imageIdOfName(name);
  if (id === null) throw permissionDenied(`Files may only be stored as "${IMAGES_FOLDER}/<push key>"`);
  return id;
}

const INSTANT = /^(0|[1-9][0-9]{0,15})$/;

/** The record's content: exactly its six keys, each of its type, naming itself and its own picture. */
export function checkRecord(
  id: string,
  value: unknown,
  expected: { imageUrl: string; nowMillis: number; instantMarginMs: number },
): StoredRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidArgument('A record must be a JSON object');
  }
  const keys = Object.keys(value);
  const missing = RECORD_KEYS.filter((key) => !keys.includes(key));
  const extra = keys.filter((key) => !(RECORD_KEYS as readonly string[]).includes(key));
  if (missing.length > 0 || extra.length > 0) {
    const parts = [missing.length ? `missing ${missing.join(', ')}` : '', extra.length ? `unexpected ${extra.join(', ')}` : ''];
    throw invalidArgument(`A record has exactly the keys ${RECORD_KEYS.join(', ')}: ${parts.filter(Boolean).join('; ')}`);
  }
  const record = value as Record<string, unknown>;

  const expiry = instant(record, 'ExpiryTime');
  const uploading = instant(record, 'UploadingTime');
  if (record.ID !== id) throw invalidArgument(`ID must be the record's own key "${id}"`);
  if (record.Image !== expected.imageUrl) {
    throw invalidArgument(`Image must be the download URL of "${IMAGES_FOLDER}/${id}" on this server: ${expected.imageUrl}`);
  }
  coordinate(record, 'latitude', 90);
  coordinate(record, 'longitude', 180);

  const kept = expiry - uploading;
  if (!KEEP_DURATIONS_MS.some((duration) => kept <= duration && kept >= duration - KEEP_SHORTFALL_ALLOWED_MS)) {
    throw invalidArgument(`ExpiryTime minus UploadingTime must be one of ${KEEP_DURATIONS_MS.join(', ')} ms, not ${kept}`);
  }
  checkNearServerClock(uploading, expected.nowMillis, expected.instantMarginMs);
  return value as StoredRecord;
}

/** ExpiryTime follows UploadingTime by a keep duration, so checking this one instant bounds both. */
function checkNearServerClock(uploading: number, nowMillis: number, marginMs: number): void {
  const off = uploading - nowMillis;
  if (Math.abs(off) <= marginMs) return;
  const minutes = Math.round(Math.abs(off) / 60_000);
  throw invalidArgument(
    `UploadingTime lies ${minutes} minutes ${off < 0 ? 'behind' : 'ahead of'} the server clock (${nowMillis}; GET /clock tells it); ` +
      `at most ${marginMs} ms either way is accepted`,
  );
}

function instant(record: Record<string, unknown>, key: 'ExpiryTime' | 'UploadingTime'): number {
  const value = record[key];
  if (typeof value !== 'string' || !INSTANT.test(value) || !Number.isSafeInteger(Number(value))) {
    throw invalidArgument(`${key} must be text of decimal digits: milliseconds since 1970`);
  }
  return Number(value);
}

function coordinate(record: Record<string, unknown>, key: 'latitude' | 'longitude', limit: number): void {
  const value = record[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw invalidArgument(`${key} must be a number of degrees from -${limit} to ${limit}`);
  }
}

/** A record may be written only by the phone that stored its picture. */
export function checkRecordWriter(picture: Pick<StoredFile, 'ownerSecretHash'> | null, id: string, writer: Writer): void {
  if (picture === null) throw permissionDenied(`Store the picture as "${IMAGES_FOLDER}/${id}" before its record`);
  if (writer.kind === 'phone' && !secretMatches(picture.ownerSecretHash, writer.secret)) {
    throw permissionDenied(`Only the phone that stored "${IMAGES_FOLDER}/${id}" may write its record`);
  }
}

/**
 * A record is written once and never changed, by anybody. Its owner (checked before this) may
 * send the very same record again, which changes nothing: a phone whose answer got lost on the
 * way presses UPLOAD again and must see that its picture is shared.
 */
export function checkRecordRewrite(id: string, stored: StoredRecord, value: unknown): void {
  if (!isSameRecord(stored, value)) {
    throw permissionDenied(`"${RECORDS_NODE}/${id}" is written already, and a record is never changed`);
  }
}

function isSameRecord(stored: StoredRecord, value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const sent = value as Record<string, unknown>;
  return (
    Object.keys(sent).length === RECORD_KEYS.length &&
    RECORD_KEYS.every((key) => Object.hasOwn(sent, key) && Object.is(sent[key], stored[key]))
  );
}

/**
 * A picture may be stored again only by the phone that stored it first, and only until its
 * record is written: a record is never changed, so the picture it names must not change either.
 * Once it is written, the owner's repeat of the very same bytes (`sameBytes`) is let through and
 * changes nothing.
 */
export function checkFileWriter(
  existing: Pick<StoredFile, 'ownerSecretHash'> | null,
  recordExists: boolean,
  writer: Writer,
  sameBytes = false,
): void {
  if (writer.kind === 'phone') {
    if (!isAcceptableSecret(writer.secret)) {
      throw permissionDenied('An upload secret of 16 to 512 visible characters must come with every upload');
    }
    if (existing !== null && !secretMatches(existing.ownerSecretHash, writer.secret)) {
      throw permissionDenied('Only the phone that stored this picture first may store it again');
    }
  }
  if (recordExists && !(existing !== null && sameBytes)) {
    throw permissionDenied("This picture's record is written; the picture can no longer be replaced");
  }
}

/**
 * An id whose picture went before its time (its owner took it back, reports or the operator
 * removed it) stays taken until the time its record named: phones that read the record may show
 * it until then, and a record is written once. `removedRecordExpiry` is what the store remembers
 * of the removed record.
 */
export function checkIdNotTakenBack(id: string, removedRecordExpiry: number | null, nowMillis: number): void {
  if (removedRecordExpiry !== null && !hasExpired(removedRecordExpiry, nowMillis)) {
    throw permissionDenied(
      `"${IMAGES_FOLDER}/${id}" was removed before its time and its id stays taken until ${new Date(removedRecordExpiry).toISOString()}: share it under a new id`,
    );
  }
}

/** The type the phone claims is only a first filter; the bytes decide. */
export function checkClaimedType(contentType: string | undefined): void {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== '' && type !== 'application/octet-stream' && !type.startsWith('image/')) {
    throw unsupportedMediaType(`Only pictures may be stored, not ${type}`);
  }
}

export function checkImage(size: number, facts: ImageFacts, limits: ImageLimits): asserts facts is ImageFacts & { type: NonNullable<ImageFacts['type']> } {
  if (size === 0) throw invalidArgument('The file is empty');
  if (size > limits.maxUploadBytes) throw payloadTooLarge(`Files may hold at most ${limits.maxUploadBytes} bytes`);
  if (facts.type === null) throw unsupportedMediaType('The file is not a JPEG, PNG, WebP or HEIC picture');
  if (facts.pixels === null) throw invalidArgument('The size of the picture cannot be read');
  if (facts.pixels > limits.maxImagePixels) {
    throw payloadTooLarge(`Pictures may have at most ${limits.maxImagePixels} pixels, not ${facts.pixels}`);
  }
}

/** Expired means the clock is strictly past the expiry instant. */
export function hasExpired(expiryMillis: number, nowMillis: number): boolean {
  return nowMillis > expiryMillis;
}

export function expiryOf(record: Pick<StoredRecord, 'ExpiryTime'>): number {
  return Number(record.ExpiryTime);
}

/** Whether the writer is the phone that stored the picture: it sends that picture's upload secret. */
export function isPictureOwner(picture: Pick<StoredFile, 'ownerSecretHash'> | null, writer: Writer): boolean {
  return picture !== null && writer.kind === 'phone' && secretMatches(picture.ownerSecretHash, writer.secret);
}

/**
 * A record may be removed once it has expired, and by the phone that shared it (`byOwner`, see
 * isPictureOwner) at any time: a picture shared by mistake must not stay up for a week. Removing
 * one that is not there changes nothing and is allowed.
 */
export function checkRecordRemoval(record: StoredRecord | null, nowMillis: number, byOwner = false): void {
  if (record !== null && !byOwner && !hasExpired(expiryOf(record), nowMillis)) {
    throw permissionDenied('A record may be removed only after its ExpiryTime, or by the phone that shared it');
  }
}

/**
 * A picture may be deleted by anybody once its record has expired (whether or not the record
 * was removed already); a picture that has no record yet only by the phone that stored it.
 */
export function checkFileRemoval(
  facts: {
    file: Pick<StoredFile, 'ownerSecretHash'>;
    record: StoredRecord | null;
    removedRecordExpiry: number | null;
    nowMillis: number;
  },
  writer: Writer,
): void {
  const { file, record, removedRecordExpiry, nowMillis } = facts;
  if (record !== null) {
    if (hasExpired(expiryOf(record), nowMillis)) return;
    throw permissionDenied('A picture may be deleted only after its record expires');
  }
  if (removedRecordExpiry !== null && hasExpired(removedRecordExpiry, nowMillis)) return;
  const owner = writer.kind === 'server' ? file.ownerSecretHash === null : secretMatches(file.ownerSecretHash, writer.secret);
  if (!owner) throw permissionDenied('Only the phone that stored this picture may delete it before it has a record');
}
