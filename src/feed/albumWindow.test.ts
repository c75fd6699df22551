/*
 * Drives the album through page reads, streamed changes, fresh answers and the passing of time,
 * using a fake clock, log and record source. A test first puts records into the fake source, then
 * lets the album read them and compares the ids it holds, its cursor and whether it counts as
 * complete. Page sizes are written in terms of ALBUM_PAGE_RECORDS, so the cases keep their meaning
 * if that number changes. Several tests hold a read open on purpose, to settle what happens when a
 * change or a replacement arrives before the page does.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing/fakeClock';
import { FakeLog } from '../platform/testing/fakeLog';
import { FakeWindowedReads } from '../platform/testing/fakeWindowedReads';
import { keyOf, storedRecord, TEST_NOW } from '../platform/testing/storedRecords';
import { ALBUM_PAGE_RECORDS } from '../shared/windowedReads';
import { AlbumWindow } from './albumWindow';

let clock: FakeClock;
let log: FakeLog;
let reads: FakeWindowedReads;
let album: AlbumWindow;

// The clock is set before anything uses it, and the source and the album share it, so both judge
// expiry by the same instant. All four are made anew, which lets a test alter them freely.
beforeEach(() => {
  clock = new FakeClock();
  clock.setMillis(TEST_NOW);
  log = new FakeLog();
  reads = new FakeWindowedReads(clock);
  album = new AlbumWindow(clock, log);
});

/**
 * Stores the records numbered `from` up to but not including `to`, the same bounds as `keys`, so
 * equal arguments name equal records.
 */
function store(from: number, to: number, options?: Parameters<typeof storedRecord>[1]): void {
  for (let i = from; i < to; i++) reads.put(keyOf(i), storedRecord(keyOf(i), options));
}

const shown = () => album.pictures.map((picture) => picture.pictureId);
/**
 * For example, `keys(1, 4)` gives the keys of records 1, 2 and 3.
 */
const keys = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => keyOf(from + i));

describe('the album read a page at a time', () => {
  it('reads by key from the last key each page delivered, leaving that key out, until a page comes short', async () => {
    // Two full pages and 5 records. `startAt` includes its key, so later pages ask for one record
    // more and leave the repeated one out; the third brings 6 records, 5 of them new, and by
    // coming short marks the end.
    store(0, 2 * ALBUM_PAGE_RECORDS + 5);
    await album.readNext(reads);
    await album.readNext(reads);
    await album.readNext(reads);
    expect(reads.calls.filter((call) => call.startsWith('keys'))).toEqual([
      `keys limitToFirst=${ALBUM_PAGE_RECORDS}`,
      `keys startAt=${keyOf(ALBUM_PAGE_RECORDS - 1)}&limitToFirst=${ALBUM_PAGE_RECORDS + 1}`,
      `keys startAt=${keyOf(2 * ALBUM_PAGE_RECORDS - 1)}&limitToFirst=${ALBUM_PAGE_RECORDS + 1}`,
    ]);
    expect(shown()).toEqual(keys(0, 2 * ALBUM_PAGE_RECORDS + 5));
    expect(album.complete).toBe(true);
    // Once complete, a further call must send no request, so the count stays at 3.
    await album.readNext(reads);
    expect(reads.calls.filter((call) => call.startsWith('keys'))).toHaveLength(3);
  });

  it('moves on past records it does not show: expired, without a latitude, or not of this app', async () => {
    // The first page is filled exactly: ALBUM_PAGE_RECORDS - 3 expired records, one without
    // latitude, one with an unreadable expiry, and one that can be shown. An `expiresIn` of 0
    // already counts as expired.
    store(0, ALBUM_PAGE_RECORDS - 3, { expiresIn: 0 });
    reads.put(keyOf(ALBUM_PAGE_RECORDS - 3), storedRecord(keyOf(ALBUM_PAGE_RECORDS - 3), { latitude: null }));
    reads.put(keyOf(ALBUM_PAGE_RECORDS - 2), { ...storedRecord(keyOf(ALBUM_PAGE_RECORDS - 2)), ExpiryTime: 'soon' });
    store(ALBUM_PAGE_RECORDS - 1, ALBUM_PAGE_RECORDS + 2);
    await album.readNext(reads);
    expect(shown()).toEqual([keyOf(ALBUM_PAGE_RECORDS - 1)]);
    expect(album.cursor).toBe(keyOf(ALBUM_PAGE_RECORDS - 1));
    expect(log.lines.some((line) => line.startsWith(`Picture ${keyOf(ALBUM_PAGE_RECORDS - 2)} left out`))).toBe(true);
    await album.readNext(reads);
    expect(shown()).toEqual(keys(ALBUM_PAGE_RECORDS - 1, ALBUM_PAGE_RECORDS + 2));
  });

  it('keeps the placeholders of each page, and the position of the first read', async () => {
    store(0, ALBUM_PAGE_RECORDS + 1);
    reads.previews.set(keyOf(1), 'AAAA');
    reads.previews.set(keyOf(ALBUM_PAGE_RECORDS), 'BBBB');
    await album.readNext(reads);
    const first = reads.position;
    // Written between the two pages. The album must keep the earlier position, because a stream
    // resumed from the later one would not tell of changes made to the first page in the meantime.
    reads.put(keyOf(ALBUM_PAGE_RECORDS + 1), storedRecord(keyOf(ALBUM_PAGE_RECORDS + 1)));
    await album.readNext(reads);
    expect([...album.previews]).toEqual([
      [keyOf(1), 'AAAA'],
      [keyOf(ALBUM_PAGE_RECORDS), 'BBBB'],
    ]);
    expect(album.position).toBe(first);
  });

  it('shares a read under way, and tries again after one that failed', async () => {
    store(0, 3);
    reads.failWith = new Error('offline');
    // The second call is made before the first has ended, so both must fail from a single request.
    await expect(Promise.all([album.readNext(reads), album.readNext(reads)])).rejects.toThrow('offline');
    expect(reads.calls.filter((call) => call.startsWith('keys'))).toHaveLength(1);
    expect(album.started).toBe(false);
    reads.failWith = undefined;
    await album.readNext(reads);
    expect(shown()).toEqual(keys(0, 3));
  });

  it('stands without its placeholders when they cannot be read', async () => {
    store(0, 2);
    reads.previews.set(keyOf(0), 'AAAA');
    // Replaces the method on this test's own instance only; the next test gets a new one.
    reads.readPreviews = async () => {
      throw new Error('refused');
    };
    await album.readNext(reads);
    expect(shown()).toEqual(keys(0, 2));
    expect(album.previews.size).toBe(0);
    expect(log.lines).toContain('Placeholders could not be read: refused');
  });
});

describe('changes heard on the album’s stream', () => {
  // In `shown`, a number stands for the key of that record and a string is an id as written;
  // "-K000002x" is expected to sort between records 2 and 3. Whether a new record past the cursor
  // is added depends on `complete`: before the end is reached, a later page will bring it.
  it.each([
    { name: 'a removal inside what was read', change: [keyOf(3), null], complete: false, shown: [0, 1, 2, 4] },
    { name: 'a record written inside what was read', change: ['-K000002x', 'record'], complete: false, shown: [0, 1, 2, '-K000002x', 3, 4] },
    { name: 'a new record beyond what was read', change: [keyOf(9), 'record'], complete: false, shown: [0, 1, 2, 3, 4] },
    { name: 'a new record once the last one is in', change: [keyOf(9), 'record'], complete: true, shown: [0, 1, 2, 3, 4, 9] },
    { name: 'an expired record', change: ['-K000002x', 'expired'], complete: true, shown: [0, 1, 2, 3, 4] },
    { name: 'the removal of a record never shown', change: [keyOf(7), null], complete: true, shown: [0, 1, 2, 3, 4] },
  ])('$name', async ({ change: [id, what], complete, shown: expected }) => {
    // Five records make a short page, which ends the album; the other count leaves more to read.
    store(0, complete ? 5 : ALBUM_PAGE_RECORDS + 5);
    await album.readNext(reads);
    const firstFive = album.pictures.slice(0, 5);
    // Cut in place to five pictures, with `complete` and `cursor` set to match, so that each case
    // starts alike whatever the page size.
    album.pictures.splice(5);
    album.complete = complete;
    album.cursor = keyOf(4);
    const record = what === null ? null : storedRecord(id as string, { expiresIn: what === 'expired' ? -1 : 1000 });
    album.applyChange(id as string, record);
    expect(shown()).toEqual(expected.map((entry) => (typeof entry === 'number' ? keyOf(entry) : entry)));
    // Entries that stayed are the very objects they were.
    const before = new Map(firstFive.map((picture) => [picture.pictureId, picture]));
    for (const picture of album.pictures) if (before.has(picture.pictureId)) expect(picture).toBe(before.get(picture.pictureId));
  });

  it('holds changes heard while a page is on its way, and applies them once it is in', async () => {
    store(0, ALBUM_PAGE_RECORDS + 10);
    await album.readNext(reads);
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is called; the `!` on its
    // declaration tells the type checker so.
    reads.hold = new Promise<void>((resolve) => (release = resolve));
    const next = album.readNext(reads);
    // Told while the page, read before the removal, still holds the record.
    album.applyChange(keyOf(ALBUM_PAGE_RECORDS + 2), null);
    reads.hold = undefined;
    release();
    await next;
    // The neighbour's presence shows that the page did arrive, so the missing record was taken out
    // by the held change and not lost with the page.
    expect(shown()).toContain(keyOf(ALBUM_PAGE_RECORDS + 1));
    expect(shown()).not.toContain(keyOf(ALBUM_PAGE_RECORDS + 2));
  });

  it('becomes what a fresh answer of its query holds, keeping the entries it had', async () => {
    store(0, ALBUM_PAGE_RECORDS + 10);
    await album.readNext(reads);
    await album.readNext(reads);
    const kept = album.pictures[1]!;
    reads.remove(keyOf(0));
    // With record 0 gone, the answer holds records 1 to ALBUM_PAGE_RECORDS. That meets the limit
    // passed beside it, so more may follow and the album is not complete; the limit of 500 below
    // is not reached, which makes it complete.
    album.replaceWith(reads.keyAnswer({ limitToFirst: ALBUM_PAGE_RECORDS }), ALBUM_PAGE_RECORDS);
    expect(shown()).toEqual(keys(1, ALBUM_PAGE_RECORDS + 1));
    expect(album.pictures[0]).toBe(kept);
    expect(album.cursor).toBe(keyOf(ALBUM_PAGE_RECORDS));
    expect(album.complete).toBe(false);

    album.replaceWith(reads.keyAnswer({ limitToFirst: 500 }), 500);
    expect(album.complete).toBe(true);
    expect(shown()).toEqual(keys(1, ALBUM_PAGE_RECORDS + 10));
  });

  it('drops a page asked for before it was replaced: that page no longer starts where the album ends', async () => {
    store(0, 3 * ALBUM_PAGE_RECORDS);
    await album.readNext(reads);
    let release!: () => void;
    reads.hold = new Promise<void>((resolve) => (release = resolve));
    const late = album.readNext(reads);
    // The album now ends at record 9, while the held page goes on from the end of the first full
    // page. Adding it would leave a gap that no later read would fill, as reads go on from the
    // cursor.
    album.replaceWith(reads.keyAnswer({ limitToFirst: 10 }), 10);
    reads.hold = undefined;
    release();
    await late;
    expect(shown()).toEqual(keys(0, 10));
    expect(album.cursor).toBe(keyOf(9));
  });

  it('leaves out the pictures whose time is up, not a moment before', async () => {
    reads.put(keyOf(0), storedRecord(keyOf(0), { expiresIn: 5000 }));
    reads.put(keyOf(1), storedRecord(keyOf(1)));
    await album.readNext(reads);
    // At 4999 of 5000 milliseconds the picture still stands; the one further millisecond brings
    // the clock to its expiry, and that instant already counts as expired.
    clock.advanceMillis(4999);
    album.dropExpired();
    expect(shown()).toEqual(keys(0, 2));
    clock.advanceMillis(1);
    album.dropExpired();
    expect(shown()).toEqual([keyOf(1)]);
  });
});
