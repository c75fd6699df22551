/*
 * Runs buildLiveList over snapshots made from stored-style records and checks which of them become
 * entries, in what order, and where a malformed one ends the pass. The list is filled in place, so
 * the shared runner hands back both the list and the thrown error, and a test can look at what was
 * appended before the failure. Time comes from a fake clock set in microseconds, while the records
 * carry their expiry as text in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { DataSnapshot } from '../cloud/database';
import { FakeClock } from '../platform/testing/fakeClock';
import { FeedRecordError } from '../shared/expiryRule';
import { buildLiveList, type PictureModel } from './pictureModel';

/**
 * Months count from zero here, so 11 is December. The value is in milliseconds; the clock needs it
 * times 1000.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);

/**
 * The overrides are spread last, so they win over the defaults. An override of undefined keeps the
 * key with no value, which stands for a missing field.
 */
function record(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ExpiryTime: String(NOW + 3_600_000),
    ID: id,
    Image: `http://cloud.test/v0/b/b/o/Images%2F${id}?alt=media&token=t`,
    UploadingTime: String(NOW),
    latitude: 48.8566,
    longitude: 2.3522,
    ...fields,
  };
}

/**
 * The keys are key0, key1 and so on: not whole numbers, so Object.values yields them in the order
 * given here. Bare numbers would be sorted instead.
 */
function snapshotOf(...records: Record<string, unknown>[]): DataSnapshot {
  return new DataSnapshot('Data', Object.fromEntries(records.map((r, i) => [`key${i}`, r])));
}

/**
 * Catches the error rather than letting it out, because the entries appended before it are part of
 * what is checked.
 */
function run(snapshot: DataSnapshot, clock = new FakeClock(NOW * 1000)): { list: PictureModel[]; error: unknown } {
  const list: PictureModel[] = [];
  try {
    buildLiveList(snapshot, list, clock);
    return { list, error: undefined };
  } catch (error) {
    return { list, error };
  }
}

const ids = (list: PictureModel[]) => list.map((p) => p.pictureId);

describe('the live-list rule', () => {
  it('makes one entry per live record, with the stored fields, in delivered order', () => {
    const { list, error } = run(snapshotOf(record('c'), record('a', { latitude: -33.9, longitude: 151.2 }), record('b')));
    expect(error).toBeUndefined();
    expect(ids(list)).toEqual(['c', 'a', 'b']);
    expect(list[1]).toMatchObject({ pictureId: 'a', lat: -33.9, lng: 151.2, expiryMillis: NOW + 3_600_000 });
    expect(list[1]!.picture.url).toBe('http://cloud.test/v0/b/b/o/Images%2Fa?alt=media&token=t');
  });

  it.each([
    ['an empty database', new DataSnapshot('Data', null)],
    ['an empty map', new DataSnapshot('Data', {})],
  ])('leaves the list empty for %s', (_, snapshot) => {
    expect(run(snapshot)).toEqual({ list: [], error: undefined });
  });

  // The comparison is made in microseconds and is strict: with the clock at NOW * 1000 an expiry
  // of NOW is already over, with the clock at NOW * 1000 - 1 it is still live.
  it.each([
    ['expiry equal to now, to the microsecond', NOW * 1000, String(NOW), false],
    ['expiry one microsecond after the clock passes', NOW * 1000 - 1, String(NOW), true],
    ['expiry one millisecond ahead', NOW * 1000, String(NOW + 1), true],
    ['expiry long past', NOW * 1000, String(NOW - 86_400_000), false],
  ])('with %s the record is live: %s', (_, micros, expiry, live) => {
    const { list } = run(snapshotOf(record('x', { ExpiryTime: expiry })), new FakeClock(micros));
    expect(list.length).toBe(live ? 1 : 0);
  });

  it('keeps an entry whose expiry passes after the read', () => {
    const clock = new FakeClock(NOW * 1000);
    const { list } = run(snapshotOf(record('x', { ExpiryTime: String(NOW + 1) })), clock);
    // Expiry is tested as the list is built; moving the clock afterwards removes nothing from it.
    clock.advanceMillis(10);
    expect(ids(list)).toEqual(['x']);
  });

  it('reads the clock afresh for every record', () => {
    let micros = NOW * 1000;
    // The step is added before the value is returned, so the first reading is already one
    // millisecond past NOW. This one method is all that the rule asks of a clock.
    const clock = { nowMicros: () => (micros += 1000) };
    // The first is read at NOW+1 ms (live), the second at NOW+2 ms (expired).
    const { list } = run(snapshotOf(record('a', { ExpiryTime: String(NOW + 2) }), record('b', { ExpiryTime: String(NOW + 2) })), clock as never);
    expect(ids(list)).toEqual(['a']);
  });

  it('skips a record without latitude however far its expiry lies ahead, and goes on', () => {
    // The latitude check comes before the expiry is parsed, so even ten years of life ahead does
    // not bring the record in.
    const noLatitude = record('n', { ExpiryTime: String(NOW + 10 * 365 * 86_400_000) });
    delete noLatitude.latitude;
    // Its other fields are not even looked at.
    noLatitude.ID = 42;
    const { list, error } = run(snapshotOf(record('a'), noLatitude, record('b')));
    expect(error).toBeUndefined();
    expect(ids(list)).toEqual(['a', 'b']);
  });

  it('takes a record without longitude with lng absent', () => {
    const noLongitude = record('a');
    delete noLongitude.longitude;
    const { list } = run(snapshotOf(noLongitude));
    expect(list[0]!.lng).toBeUndefined();
    expect(list[0]!.lat).toBe(48.8566);
  });

  it('takes a record without ID or Image with those absent', () => {
    const bare = record('a');
    delete bare.ID;
    delete bare.Image;
    const { list } = run(snapshotOf(bare));
    expect(list[0]!.pictureId).toBeUndefined();
    expect(list[0]!.picture.url).toBeUndefined();
  });

  // Apart from the expiry cases, the default expiry an hour ahead matters: a record must first
  // pass as live before its other fields are converted and can throw.
  it.each([
    ['ExpiryTime with letters', { ExpiryTime: '17x6' }],
    ['ExpiryTime missing', { ExpiryTime: undefined }],
    ['ExpiryTime as a number', { ExpiryTime: NOW + 3_600_000 }],
    ['ExpiryTime as a decimal fraction', { ExpiryTime: '1766145600000.5' }],
    ['ExpiryTime beyond any clock', { ExpiryTime: '9'.repeat(30) }],
    ['ID not text', { ID: 7 }],
    ['Image not text', { Image: { url: 'x' } }],
    ['latitude not a number', { latitude: '48.8' }],
    ['longitude not a number', { longitude: true }],
  ])('ends the pass at a live record with %s, keeping what came before', (_, fields) => {
    const bad = record('bad', fields);
    const { list, error } = run(snapshotOf(record('a'), record('b'), record('c'), bad, record('d'), record('e')));
    expect(ids(list)).toEqual(['a', 'b', 'c']);
    expect(error).toBeInstanceOf(FeedRecordError);
  });

  it('does not look at the fields of an expired record', () => {
    // The number as ID and the text as latitude would both throw if they were converted, but the
    // expiry returns first.
    const expiredBad = record('old', { ExpiryTime: String(NOW - 1), ID: 7, latitude: 'x' });
    const { list, error } = run(snapshotOf(expiredBad, record('a')));
    expect(error).toBeUndefined();
    expect(ids(list)).toEqual(['a']);
  });

  it.each([
    ['a text', 'not a record'],
    ['a number', 12],
    ['a list', [1, 2]],
  ])('ends the pass at a value that is %s', (_, value) => {
    const snapshot = new DataSnapshot('Data', { a: record('a'), b: value, c: record('c') });
    const { list, error } = run(snapshot);
    expect(ids(list)).toEqual(['a']);
    expect(error).toBeInstanceOf(FeedRecordError);
  });

  it('appends to the list it is given, leaving earlier entries in place', () => {
    const list: PictureModel[] = [];
    const clock = new FakeClock(NOW * 1000);
    buildLiveList(snapshotOf(record('a')), list, clock);
    buildLiveList(snapshotOf(record('b')), list, clock);
    expect(ids(list)).toEqual(['a', 'b']);
  });
});
