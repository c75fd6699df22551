/*
 * Runs tables of cases through the write rules as plain function calls, with the time, the limits
 * and the stored facts handed in as arguments. Most rows pass through `outcome`, which turns a
 * thrown ApiError into its code, so one column can hold both "ok" and the kind of refusal. The
 * constants at the top describe a single picture, its owner and another phone. `record` builds a
 * valid record around them, and a row then spoils one thing, so that its refusal can be traced to
 * one rule.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../base/apiError';
import { hashSecret } from './uploadSecret';
import {
  checkClaimedType,
  checkFileRemoval,
  checkFileWriter,
  checkImage,
  checkImageName,
  checkRecord,
  checkRecordRemoval,
  checkRecordWriter,
  isPictureOwner,
  recordIdOfPath,
  type Writer,
} from './writeRules';

const ID = '-NxYz0123456789abcde';
/**
 * Handed to the checks as the server's time, so results do not depend on when the tests run.
 */
const NOW = 1_900_000_000_000;
/**
 * Written out here and passed in by the tests, so changing INSTANT_MARGIN_MS in the rules does not
 * move these cases.
 */
const MARGIN = 300_000;
/**
 * checkRecord compares Image with this as an exact string, so another host or another token is
 * enough for a refusal.
 */
const IMAGE = `https://snap.example/v0/b/snap-spot-live/o/Images%2F${ID}?alt=media&token=t1`;
const SECRET = 's'.repeat(32);
const owner: Writer = { kind: 'phone', secret: SECRET };
/**
 * This secret is well-formed too (32 visible characters), so a refusal comes from the hash
 * comparison and not from the length rule.
 */
const stranger: Writer = { kind: 'phone', secret: 'x'.repeat(32) };
const server: Writer = { kind: 'server' };
const ownedFile = { ownerSecretHash: hashSecret(SECRET) };

/** The error code a check throws, or "ok". */
function outcome(check: () => unknown): string {
  try {
    check();
    return 'ok';
  } catch (error) {
    // Anything but an ApiError is thrown on, so a crash inside a check fails the test and cannot
    // pass for a refusal.
    if (error instanceof ApiError) return error.code;
    throw error;
  }
}

function record(changes: Record<string, unknown> = {}, removed: string[] = []): Record<string, unknown> {
  const base: Record<string, unknown> = {
    ExpiryTime: String(NOW + 3_600_000),
    ID,
    Image: IMAGE,
    UploadingTime: String(NOW),
    latitude: 52.52,
    longitude: 13.405,
    ...changes,
  };
  // Deleting is needed to test a missing key: one set to undefined through `changes` would still
  // be listed by Object.keys and count as present.
  for (const key of removed) delete base[key];
  return base;
}

describe('record content', () => {
  // Moves only the expiry, so the upload time stays at the server's clock and the keep duration
  // alone decides.
  const kept = (ms: number) => ({ ExpiryTime: String(NOW + ms), UploadingTime: String(NOW) });
  // Moves both instants together: the difference stays 3,600,000 ms, a duration that is accepted,
  // so only the distance from the server's clock can refuse the record.
  const uploadedAt = (at: number) => record({ UploadingTime: String(at), ExpiryTime: String(at + 3_600_000) });
  // The shortfall is allowed one way only: for an hour, 3,599,000 to 3,600,000 ms pass, while
  // 3,598,999 and 3,600,001 do not. The `__proto__` row goes through JSON.parse because that makes
  // it an ordinary own key, which the check then finds as an extra one; in an object literal it
  // would set the prototype instead.
  const cases: [string, unknown, string][] = [
    ['a record as the upload flow writes it', record(), 'ok'],
    ['kept a day', record(kept(86_400_000)), 'ok'],
    ['kept a week, 1000 ms short from the two clock readings', record(kept(604_800_000 - 1000)), 'ok'],
    ['kept an hour, 1001 ms short', record(kept(3_600_000 - 1001)), 'invalid-argument'],
    ['kept an hour and one ms', record(kept(3_600_001)), 'invalid-argument'],
    ['kept two hours', record(kept(7_200_000)), 'invalid-argument'],
    ['expiry before upload', record(kept(-3_600_000)), 'invalid-argument'],
    ['uploaded the whole margin behind the server clock', uploadedAt(NOW - MARGIN), 'ok'],
    ['uploaded just beyond the margin behind', uploadedAt(NOW - MARGIN - 1), 'invalid-argument'],
    ['uploaded the whole margin ahead', uploadedAt(NOW + MARGIN), 'ok'],
    ['uploaded just beyond the margin ahead', uploadedAt(NOW + MARGIN + 1), 'invalid-argument'],
    ['uploaded three days behind (expired for everybody already)', uploadedAt(NOW - 3 * 86_400_000), 'invalid-argument'],
    ['uploaded long ago', record({ UploadingTime: '1000', ExpiryTime: '3601000' }), 'invalid-argument'],
    ['instant as a number', record({ ExpiryTime: NOW + 3_600_000 }), 'invalid-argument'],
    ['instant with letters', record({ UploadingTime: '17000abc' }), 'invalid-argument'],
    ['instant with a sign', record({ UploadingTime: '-5' }), 'invalid-argument'],
    ['instant with a fraction', record({ UploadingTime: '1.5' }), 'invalid-argument'],
    ['instant with leading zero', record({ UploadingTime: `0${NOW}` }), 'invalid-argument'],
    ['instant beyond safe integers', record({ UploadingTime: '99999999999999999' }), 'invalid-argument'],
    ['ID of another record', record({ ID: '-NxYz0123456789abcdf' }), 'invalid-argument'],
    ['Image of another server', record({ Image: IMAGE.replace('snap.example', 'evil.example') }), 'invalid-argument'],
    ['Image with an old token', record({ Image: IMAGE.replace('t1', 't0') }), 'invalid-argument'],
    ['latitude as text', record({ latitude: '52.52' }), 'invalid-argument'],
    ['longitude null', record({ longitude: null }), 'invalid-argument'],
    ['latitude beyond the pole', record({ latitude: 90.5 }), 'invalid-argument'],
    ['longitude -180 is a place', record({ longitude: -180 }), 'ok'],
    ['whole-number coordinates', record({ latitude: 0, longitude: 10 }), 'ok'],
    ['missing longitude', record({}, ['longitude']), 'invalid-argument'],
    ['an extra key', record({ Caption: 'hi' }), 'invalid-argument'],
    ['a __proto__ key', JSON.parse(`{"__proto__": 1, ${JSON.stringify(record()).slice(1)}`), 'invalid-argument'],
    ['an array', [record()], 'invalid-argument'],
    ['null', null, 'invalid-argument'],
    ['text', 'record', 'invalid-argument'],
  ];
  it.each(cases)('%s → %s', (_name, value, expected) => {
    expect(outcome(() => checkRecord(ID, value, { imageUrl: IMAGE, nowMillis: NOW, instantMarginMs: MARGIN }))).toBe(expected);
  });

  it('hands back the record with its keys in the order written', () => {
    // The spread overwrites both coordinates with the valid ones but leaves their keys in first
    // place, so only the order differs from a usual record.
    const reordered = { longitude: 1.5, latitude: 2.5, ...record() };
    expect(Object.keys(checkRecord(ID, reordered, { imageUrl: IMAGE, nowMillis: NOW, instantMarginMs: MARGIN }))).toEqual(Object.keys(reordered));
  });
});

describe('paths and names that may be written', () => {
  // The path must have exactly two pieces: a shorter one names no record, and a longer one would
  // reach a single field inside it.
  it.each([
    [['Data', ID], 'ok'],
    [['Data'], 'permission-denied'],
    [[], 'permission-denied'],
    [['Data', ID, 'latitude'], 'permission-denied'],
    [['Other', ID], 'permission-denied'],
    [['Data', 'not-a-push-key'], 'permission-denied'],
    [['Data', `${ID}x`], 'permission-denied'],
  ])('database path %j → %s', (pieces, expected) => {
    expect(outcome(() => recordIdOfPath(pieces))).toBe(expected);
  });

  // Names are case-sensitive and allow one slash. "Images/" fits the pattern with an empty id,
  // which then fails as a push key.
  it.each([
    [`Images/${ID}`, 'ok'],
    [`images/${ID}`, 'permission-denied'],
    [`Images/${ID}.jpg`, 'permission-denied'],
    [`Images/sub/${ID}`, 'permission-denied'],
    [ID, 'permission-denied'],
    ['Images/', 'permission-denied'],
  ])('file name %s → %s', (name, expected) => {
    expect(outcome(() => checkImageName(name))).toBe(expected);
  });
});

describe('who may write', () => {
  // A missing picture is refused before the writer is looked at, so even the right secret does not
  // help there.
  it.each([
    ['the owner', ownedFile, owner, 'ok'],
    ['another phone', ownedFile, stranger, 'permission-denied'],
    ['a phone without secret', ownedFile, { kind: 'phone', secret: undefined }, 'permission-denied'],
    ['anyone before the picture is stored', null, owner, 'permission-denied'],
    ['the server', ownedFile, server, 'ok'],
  ] as const)('a record, by %s → %s', (_name, file, writer, expected) => {
    expect(outcome(() => checkRecordWriter(file, ID, writer))).toBe(expected);
  });

  // Rows without a sixth value run with sameBytes false. In the last row sameBytes is true but no
  // file exists to be the same as, so the written record still blocks the upload.
  it.each([
    ['a new picture with a secret', null, false, owner, 'ok'],
    ['a new picture without a secret', null, false, { kind: 'phone', secret: undefined }, 'permission-denied'],
    ['a new picture with a short secret', null, false, { kind: 'phone', secret: 'short' }, 'permission-denied'],
    ['again, by its owner', ownedFile, false, owner, 'ok'],
    ['again, by another phone', ownedFile, false, stranger, 'permission-denied'],
    ['again, by its owner once the record is written', ownedFile, true, owner, 'permission-denied', false],
    ['the same bytes again, by its owner once the record is written', ownedFile, true, owner, 'ok', true],
    ['the same bytes again, by another phone once the record is written', ownedFile, true, stranger, 'permission-denied', true],
    ['a picture whose record exists without file', null, true, owner, 'permission-denied', true],
  ] as const)('a file: %s → %s', (_name, existing, recordExists, writer, expected, sameBytes = false) => {
    expect(outcome(() => checkFileWriter(existing, recordExists, writer, sameBytes))).toBe(expected);
  });
});

describe('what may be stored', () => {
  const limits = { maxUploadBytes: 1000, maxImagePixels: 100 };
  // Limits are inclusive: 1000 bytes and 100 pixels pass. The empty file has no type either, yet
  // gives invalid-argument because the size is checked first.
  it.each([
    ['a small PNG', 10, { type: 'image/png', pixels: 16 }, 'ok'],
    ['exactly at both limits', 1000, { type: 'image/jpeg', pixels: 100 }, 'ok'],
    ['one byte too many', 1001, { type: 'image/jpeg', pixels: 16 }, 'payload-too-large'],
    ['one pixel too many', 10, { type: 'image/webp', pixels: 101 }, 'payload-too-large'],
    ['not a picture', 10, { type: null, pixels: null }, 'unsupported-media-type'],
    ['a picture whose size cannot be read', 10, { type: 'image/heic', pixels: null }, 'invalid-argument'],
    ['nothing', 0, { type: null, pixels: null }, 'invalid-argument'],
  ] as const)('%s → %s', (_name, size, facts, expected) => {
    expect(outcome(() => checkImage(size, facts, limits))).toBe(expected);
  });

  // Parameters after the semicolon are cut off before comparing, and a missing type passes because
  // the bytes are judged later by checkImage.
  it.each([
    ['image/jpeg', 'ok'],
    ['image/heic', 'ok'],
    ['application/octet-stream', 'ok'],
    [undefined, 'ok'],
    ['text/html; charset=utf-8', 'unsupported-media-type'],
    ['application/json', 'unsupported-media-type'],
  ])('claimed type %s → %s', (type, expected) => {
    expect(outcome(() => checkClaimedType(type))).toBe(expected);
  });
});

describe('what may be removed', () => {
  // The upload time lies an hour before the expiry to keep the record consistent; the cast to
  // `never` lets the loosely typed object stand where a StoredRecord is expected.
  const expiringAt = (expiry: number) => record({ ExpiryTime: String(expiry), UploadingTime: String(expiry - 3_600_000) }) as never;

  // Expiry is strict: at NOW exactly the record still lives, and one millisecond later anyone may
  // remove it.
  it.each([
    ['a record one ms past its expiry', expiringAt(NOW - 1), 'ok'],
    ['a record at its expiry instant', expiringAt(NOW), 'permission-denied'],
    ['a live record', expiringAt(NOW + 60_000), 'permission-denied'],
    ['a record that is not there', null, 'ok'],
  ])('%s → %s', (_name, stored, expected) => {
    expect(outcome(() => checkRecordRemoval(stored, NOW))).toBe(expected);
  });

  // The server holds no phone's secret, so isPictureOwner is false for it and its own jobs must
  // wait for the expiry as well.
  it.each([
    ['its owner with the right secret, before it expires', expiringAt(NOW + 60_000), owner, 'ok'],
    ['a phone with a wrong secret, before it expires', expiringAt(NOW + 60_000), stranger, 'permission-denied'],
    ['a phone without a secret, before it expires', expiringAt(NOW + 60_000), { kind: 'phone', secret: undefined }, 'permission-denied'],
    ['the server, before it expires', expiringAt(NOW + 60_000), server, 'permission-denied'],
    ['its owner, once it expired', expiringAt(NOW - 1), owner, 'ok'],
    ['anyone, once it expired', expiringAt(NOW - 1), stranger, 'ok'],
  ])('a record may be removed by %s → %s', (_name, stored, writer, expected) => {
    expect(outcome(() => checkRecordRemoval(stored, NOW, isPictureOwner(ownedFile, writer as Writer)))).toBe(expected);
  });

  it('knows no owner of a picture that is not stored, nor of one the server stored', () => {
    expect(isPictureOwner(null, owner)).toBe(false);
    // A null hash means no phone owns the file, so no secret can match it.
    expect(isPictureOwner({ ownerSecretHash: null }, owner)).toBe(false);
  });

  // A living record blocks even the owner here, unlike the removal of the record itself. Once the
  // record is gone, its remembered expiry (NOW - 1) opens the picture to anyone; with neither,
  // ownership decides, and the server owns only files stored without a secret hash.
  it.each([
    ['anyone, once its record expired', expiringAt(NOW - 1), null, stranger, 'ok'],
    ['not even its owner while its record lives', expiringAt(NOW + 1), null, owner, 'permission-denied'],
    ['anyone, after its expired record was removed', null, NOW - 1, stranger, 'ok'],
    ['its owner, before any record', null, null, owner, 'ok'],
    ['another phone, before any record', null, null, stranger, 'permission-denied'],
    ['the server, before any record of a phone', null, null, server, 'permission-denied'],
    ['the server, once its record expired', expiringAt(NOW - 1), null, server, 'ok'],
  ])('a picture may be deleted by %s → %s', (_name, stored, removedExpiry, writer, expected) => {
    const facts = { file: ownedFile, record: stored, removedRecordExpiry: removedExpiry, nowMillis: NOW };
    expect(outcome(() => checkFileRemoval(facts, writer))).toBe(expected);
  });
});
