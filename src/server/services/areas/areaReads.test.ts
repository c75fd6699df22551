import { describe, expect, it } from 'vitest';
import { mapAreaOf, type MapArea } from '../../../shared/areaGrid';
import type { Box } from '../../../shared/windowedReads';
import type { AreaIndex, AreaRead } from '../../stores/areaIndex';
import { RecordChangeListeners, type RecordChange } from '../../stores/recordChanges';
import { AreaReads } from './areaReads';

/**
 * West, south, east, north: longitude comes first here, while writtenAt takes latitude first.
 */
const PARIS: Box = [2.3, 48.8, 2.4, 48.9];
const TOKYO: Box = [139.6, 35.6, 139.7, 35.7];
const NOW = 1_900_000_000_000;

/** An index that answers one picture per read (so each answer differs) and counts its reads. */
function countingIndex(liveUntil: number | null = null) {
  const reads: Array<{ area: MapArea; zoom: number; now: number }> = [];
  let hold: Promise<void> | null = null;
  const index: AreaIndex = {
    async read(area, zoom, now) {
      reads.push({ area, zoom, now });
      // Numbered before any waiting, so a held read keeps the number of its start: the first read
      // stays id1 even if it finishes after a change.
      const n = reads.length;
      if (hold) await hold;
      // The position need not lie in the area asked for, but it must be numeric: areaPointOf
      // leaves out a record without one.
      const json = JSON.stringify({ ExpiryTime: String(NOW + 1000), ID: `id${n}`, Image: 'x', UploadingTime: '0', latitude: 1, longitude: 2 });
      const read: AreaRead = { cells: [], points: [[`id${n}`, json]], liveUntil };
      return read;
    },
    readExact(area, zoom, now, pointsUpTo) {
      return index.read(area, zoom, now, pointsUpTo);
    },
    close() {},
  };
  return {
    index,
    reads,
    holdReads() {
      // The promise runs its callback at once, so release is set before the returned function can
      // be called.
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
  };
}

function setUp(options: { liveUntil?: number | null; caughtUp?: () => Promise<void>; cacheLimits?: { maxEntries: number; maxBytes: number } } = {}) {
  const changes = new RecordChangeListeners();
  const clock = { now: NOW };
  const counting = countingIndex(options.liveUntil ?? null);
  const reads = new AreaReads({
    areas: counting.index,
    records: { onChange: (listener) => changes.add(listener), caughtUp: options.caughtUp ?? (async () => undefined) },
    // Read through a function, so a test moves time by assigning clock.now.
    nowMillis: () => clock.now,
    placeholders: { of: async () => new Map() },
    ...(options.cacheLimits ? { cacheLimits: options.cacheLimits } : {}),
  });
  const answer = async (box: Box, zoom = 12) => JSON.parse((await reads.answer(mapAreaOf(box)!, zoom)).encodings.identity.toString('utf8')) as { points: { id: string }[] };
  return { changes, clock, counting, reads, answer };
}

const writtenAt = (lat: number, lng: number): RecordChange => ({ id: 'w', json: JSON.stringify({ latitude: lat, longitude: lng }) });

describe('area reads', () => {
  it('read the index once for readers of one area at one time, and again only after a change inside that area', async () => {
    const { changes, counting, answer } = setUp();
    const [one, two] = await Promise.all([answer(PARIS), answer(PARIS)]);
    expect(one).toEqual(two);
    await answer(TOKYO);
    await answer(PARIS, 13);
    expect(counting.reads).toHaveLength(3);

    changes.emit(writtenAt(48.85, 2.35));
    await answer(PARIS);
    await answer(TOKYO);
    // The same place at another zoom is another answer, and it held the write too.
    await answer(PARIS, 13);
    expect(counting.reads.map((r) => r.zoom)).toEqual([12, 12, 13, 12, 13]);

    // A removal is told where the picture stood.
    changes.emit({ id: 'gone', json: null, removedFrom: { latitude: 35.65, longitude: 139.65 } });
    // This record has no position, so it lies in no area and drops nothing. Only Tokyo, where the
    // removal stood, is read again, which makes six reads.
    changes.emit({ id: 'nowhere', json: '{"ExpiryTime":"1"}' });
    await answer(PARIS);
    await answer(TOKYO);
    expect(counting.reads).toHaveLength(6);
  });

  it('read again once a picture in the answer has expired, and not before', async () => {
    const { clock, counting, answer } = setUp({ liveUntil: NOW + 100 });
    await answer(PARIS);
    clock.now = NOW + 99;
    await answer(PARIS);
    expect(counting.reads).toHaveLength(1);
    // The end is exclusive: at NOW + 99 the answer still stands, at NOW + 100 it is read anew.
    clock.now = NOW + 100;
    await answer(PARIS);
    expect(counting.reads.map((r) => r.now)).toEqual([NOW, NOW + 100]);
  });

  it('do not keep a read that a change overtook, though its readers get it', async () => {
    const { changes, counting, answer } = setUp();
    const release = counting.holdReads();
    const early = answer(PARIS);
    // Lets the pending steps run until the index read has begun and is held; the change must
    // arrive while that read is under way.
    await new Promise((resolve) => setImmediate(resolve));
    changes.emit(writtenAt(48.85, 2.35));
    release();
    expect((await early).points[0]!.id).toBe('id1');
    expect((await answer(PARIS)).points[0]!.id).toBe('id2');
  });

  it('hear what other servers changed before answering from what they keep', async () => {
    let elsewhere: RecordChange | null = null;
    const caughtUp = async () => {
      if (elsewhere) set.changes.emit(elsewhere);
      elsewhere = null;
    };
    // caughtUp names set before it is assigned, which works because it first runs when an answer
    // is asked for.
    const set = setUp({ caughtUp });
    await set.answer(PARIS);
    elsewhere = writtenAt(48.85, 2.35);
    expect((await set.answer(PARIS)).points[0]!.id).toBe('id2');
  });

  it('keep no more answers than their bound, the least recently used going first', async () => {
    const { counting, answer } = setUp({ cacheLimits: { maxEntries: 2, maxBytes: 1 << 20 } });
    await answer(PARIS);
    await answer(TOKYO);
    await answer(PARIS);
    // Asking for Paris again put Tokyo first in line, so this third area pushes Tokyo out. Reads
    // so far are Paris, Tokyo and this one; Paris is then still kept, and Tokyo makes the fourth.
    await answer([0, 0, 1, 1]);
    // Tokyo was the least recently used of the three.
    await answer(PARIS);
    await answer(TOKYO);
    expect(counting.reads).toHaveLength(4);
  });
});
