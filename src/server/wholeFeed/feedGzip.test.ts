/*
 * Puts the piecewise gzip feed through long runs of changes while a plain set of ids takes the
 * same ones. The text rebuilt from the set must equal the unzipped body, and a feed built afresh
 * from it must give identical bytes, also when changes land during a background preparation.
 * Compression size, tags and the joining of checksums are checked separately.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine } from '../base/crc32Combine';
import { GzipFeed, RECORDS_PER_PIECE } from './feedGzip';
import { pushKeyAt, T0 } from '../testing/testServer';

/**
 * The text depends on the id alone, so a set of ids is enough to rebuild the expected feed, and
 * replacing a record marks its piece changed without altering the result.
 */
const textOf = (id: string) => Buffer.from(`"${id}":{"ID":"${id}","n":${id.length}}`);
const feedOf = (ids: Iterable<string>) => {
  const sorted = [...ids].sort();
  return sorted.length === 0 ? null : `{${sorted.map((id) => textOf(id).toString()).join(',')}}`;
};

describe('GzipFeed', () => {
  it.each([4, RECORDS_PER_PIECE])('stays one valid gzip stream of the feed through appends, inserts, replacements and removals, equal to one built afresh (pieces of about %i)', (perPiece) => {
    const ids = Array.from({ length: 3 * RECORDS_PER_PIECE }, (_, i) => pushKeyAt(T0 + i * 10));
    const model = new Set(ids);
    const feed = new GzipFeed(ids, textOf, perPiece);
    // A fixed pseudo-random walk: new newest keys, keys in between, removals anywhere (the oldest most of all).
    let seed = 7;
    // From seed 7 the first value is 1,282,168,116, so step 0 rolls 6 and removes the oldest
    // record.
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31);
    let newest = T0 + ids.length * 10;
    for (let step = 0; step < 1500; step++) {
      const roll = next() % 10;
      const present = [...model].sort();
      if (roll < 4) {
        const id = pushKeyAt((newest += 10));
        model.add(id);
        feed.set(id);
      } else if (roll < 5) {
        const id = pushKeyAt(T0 + (next() % (newest - T0)) + 1);
        model.add(id);
        feed.set(id);
      } else if (roll < 6 && present.length > 0) {
        feed.set(present[next() % present.length]!);
      } else if (present.length > 0) {
        const id = roll < 8 ? present[0]! : present[next() % present.length]!;
        model.delete(id);
        feed.delete(id);
      }
      // Up to 50 changes pile up between encodings, so one call must cope with several pieces
      // split, merged or dropped.
      if (step % 50 === 0 || step === 1499) {
        const body = feed.encode();
        const expected = feedOf(model);
        if (expected === null) {
          expect(body).toBeNull();
          continue;
        }
        expect(zlib.gunzipSync(body!.gzip).toString(), `step ${step}`).toBe(expected);
        // Cuts follow from the ids' hashes, so the history of changes must leave no trace in the
        // bytes. The constructor expects ids in order, hence the sort.
        const fresh = new GzipFeed([...model].sort(), textOf, perPiece).encode()!;
        expect(body!.tag).toBe(fresh.tag);
        expect(body!.gzip.equals(fresh.gzip)).toBe(true);
      }
    }
    // Removing everything leaves no feed at all.
    for (const id of model) feed.delete(id);
    expect(feed.encode()).toBeNull();
  });

  it('compresses many pieces on the thread pool, changes that land meanwhile included, into the same bytes as compressing here', async () => {
    const ids = Array.from({ length: 40 * 8 }, (_, i) => pushKeyAt(T0 + i * 10));
    const model = new Set(ids);
    const feed = new GzipFeed(ids, textOf, 8);
    // Runs to its first await before returning, so one compression is already submitted. About 40
    // pieces are well over the two that it would leave to `encode`.
    const preparing = feed.prepare();
    let done = false;
    void preparing.then(() => (done = true));
    // The first piece is on its way to the pool by now; each turn after changes a piece further
    // on, near the ones being compressed, and adds a key in between.
    for (let turn = 0; !done; turn++) {
      const gone = ids[(turn * 5) % ids.length]!;
      feed.delete(gone);
      model.delete(gone);
      // Turn 2 removes the key of T0 + 100 and adds one at T0 + 103, ahead of T0 + 110.
      const between = pushKeyAt(T0 + turn * 50 + 3);
      feed.set(between);
      model.add(between);
      // Without this pause `prepare` could not go on and `done` would stay false.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const body = feed.encode()!;
    expect(zlib.gunzipSync(body.gzip).toString() === feedOf(model)).toBe(true);
    expect(body.gzip.equals(new GzipFeed([...model].sort(), textOf, 8).encode()!.gzip)).toBe(true);
  });

  it('compresses about as well as the whole feed in one go, and tags different feeds differently', () => {
    const ids = Array.from({ length: 2000 }, (_, i) => pushKeyAt(T0 + i));
    const feed = new GzipFeed(ids, textOf);
    const whole = zlib.gzipSync(Buffer.from(feedOf(ids)!), { level: 9 });
    const first = feed.encode()!;
    // The 2% allows for the flush to a byte boundary that ends each piece.
    expect(first.gzip.length).toBeLessThan(whole.length * 1.02);
    feed.delete(ids[5]!);
    expect(feed.encode()!.tag).not.toBe(first.tag);
  });
});

describe('crc32Combine', () => {
  it.each([
    ['', ''],
    ['a', ''],
    ['', 'b'],
    ['{"a":1', ',"b":2}'],
    ['x'.repeat(70_000), 'y'.repeat(123_457)],
  ])('gives the CRC of %#: both texts one after the other', (first, second) => {
    const a = Buffer.from(first);
    const b = Buffer.from(second);
    // The second text enters only through its CRC and length, not its bytes.
    expect(crc32Combine(zlib.crc32(a), zlib.crc32(b), b.length)).toBe(zlib.crc32(Buffer.concat([a, b])));
  });
});
