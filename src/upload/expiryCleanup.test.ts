/*
 * Runs the expiry clean-up on a fake platform and checks what is left of records and files, what
 * was logged and in which order the stores were called. Most tests seed records by their distance
 * from the fake clock's present, change the data, the clock or a store method where needed, and
 * only then start the run. The walk and the file step are told apart by their log lines: a walk
 * that fails still has the files of its earlier removals deleted before the error comes out. The
 * last group checks the log's time text in fixed time zones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StorageError } from '../cloud/storage';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { localTimeText } from '../shared/expiryRule';
import { PictureState } from './pictureState';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Push-key-like ids, in the order a read delivers them. */
const ids = ['-Nfirst0000000000000', '-Nsecond000000000000', '-Nthird0000000000000', '-Nfourth000000000000'] as const;

/**
 * Each offset is in milliseconds from the fake clock's present, negative for an expired record.
 * `fields` is spread last, so it can replace a default or, with undefined, blank it out.
 */
async function cleanupWith(expiries: Record<string, number>, fields: Record<string, Record<string, unknown>> = {}) {
  const platform = await createFakePlatform();
  const now = platform.clock.millis;
  const data: Record<string, unknown> = {};
  for (const [id, offset] of Object.entries(expiries)) {
    const path = `Images/${id}`;
    platform.files.files.set(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
    data[id] = {
      ExpiryTime: String(now + offset),
      ID: id,
      Image: await platform.files.downloadUrl(path),
      UploadingTime: String(now + offset - HOUR),
      latitude: 10,
      longitude: 20,
      ...fields[id],
    };
  }
  platform.db.root = { Data: data };
  // Setting up asked the file store for addresses; emptying the list leaves only the clean-up's
  // own calls to compare.
  platform.files.calls.length = 0;
  // The run is handed back unstarted, so that a test can still alter the clock, the records or the
  // stores.
  return { platform, now, run: () => PictureState.printHello(platform) };
}

/**
 * `Data` may be missing once its last record is gone; that counts as no records.
 */
const remaining = (platform: FakePlatform) => Object.keys((platform.db.root.Data ?? {}) as object);
const filesLeft = (platform: FakePlatform) => [...platform.files.files.keys()];
const count = (platform: FakePlatform, line: string) => platform.log.lines.filter((l) => l === line).length;

describe('the expiry walk', () => {
  it('removes every expired record with its file and leaves the live one', async () => {
    // The first and third are an hour and a day past, the second has a minute left, so the walk
    // must step over a live record and carry on.
    const { platform, now, run } = await cleanupWith({ [ids[0]]: -HOUR, [ids[1]]: 60_000, [ids[2]]: -DAY });
    await run();

    expect(remaining(platform)).toEqual([ids[1]]);
    expect(filesLeft(platform)).toEqual([`Images/${ids[1]}`]);
    expect(count(platform, 'All Data Deleted')).toBe(2);
    // The seeds are in milliseconds but the text is made from microseconds, hence the factor of
    // 1000 here and below.
    const nowText = localTimeText(now * 1000);
    expect(platform.log.lines.slice(0, 5)).toEqual([
      'PrintHello Called',
      `Current Time : ${nowText}`,
      `Expiry Time : ${localTimeText((now - HOUR) * 1000)}`,
      `Uploading Time : ${localTimeText((now - 2 * HOUR) * 1000)}`,
      'All Data Deleted',
    ]);
    // One removal at a time, in delivered order.
    expect(platform.db.calls).toEqual(['read Data', `remove Data/${ids[0]}`, `remove Data/${ids[2]}`]);
  });

  it.each([
    ['equal to the present to the microsecond', 0, true],
    ['a microsecond before the present', -1, false],
  ])('with an expiry %s the record stays: %s', async (_, offsetMicros, stays) => {
    const { platform, now, run } = await cleanupWith({ [ids[0]]: 0 });
    // With 0 the clock stands exactly on the expiry and the record stays; with -1 it stands one
    // microsecond after it and the record goes. Expired therefore means strictly past.
    platform.clock.micros = now * 1000 - offsetMicros;
    await run();
    expect(remaining(platform)).toEqual(stays ? [ids[0]] : []);
    expect(count(platform, 'All Data Deleted')).toBe(stays ? 0 : 1);
  });

  it('does nothing, not even the file step, when nothing is stored', async () => {
    const platform = await createFakePlatform();
    await PictureState.printHello(platform);
    expect(platform.log.lines).toEqual(['PrintHello Called']);
    expect(platform.toast.shown).toEqual([]);
  });

  it('removes nothing when nothing has expired, and still finishes the file step', async () => {
    // With nothing removed and no failure the file step still runs over an empty list: it logs its
    // fixed lines and shows the toast, but asks nothing of the file store.
    const { platform, run } = await cleanupWith({ [ids[0]]: HOUR, [ids[1]]: DAY });
    await run();
    expect(remaining(platform)).toEqual([ids[0], ids[1]]);
    expect(platform.files.calls).toEqual([]);
    expect(platform.log.lines).toEqual(['PrintHello Called', 'run till 0', 'run till 1', 'run till 2', 'Called ']);
    expect(platform.toast.messages).toEqual(['Get URL']);
  });

  it.each([
    ['an ExpiryTime with letters', { ExpiryTime: '17x6' }],
    ['no ExpiryTime', { ExpiryTime: undefined }],
    ['an ExpiryTime that is a number', { ExpiryTime: 1 }],
    ['an expired record without UploadingTime', { ExpiryTime: '1', UploadingTime: undefined }],
    ['an expired record with an ID that is not text', { ExpiryTime: '1', ID: 5 }],
    ['an expired record whose ID would address another node', { ExpiryTime: '1', ID: 'a/b' }],
    ['an expired record with an empty ID', { ExpiryTime: '1', ID: '' }],
  ])('ends at %s, keeping the removals before it', async (_, bad) => {
    // All three are expired and the bad one is in the middle: the first proves that earlier
    // removals stand, the third that nothing after the bad record is reached.
    const { platform, run } = await cleanupWith({ [ids[0]]: -HOUR, [ids[1]]: -HOUR, [ids[2]]: -HOUR }, { [ids[1]]: bad });
    await expect(run()).rejects.toThrow();
    expect(remaining(platform)).toEqual([ids[1], ids[2]]);
    // The record removed before the bad one does not leave its file behind.
    expect(filesLeft(platform)).toEqual([`Images/${ids[1]}`, `Images/${ids[2]}`]);
    expect(platform.db.calls).toEqual(['read Data', `remove Data/${ids[0]}`]);
  });

  it('does not look at UploadingTime or ID of a live record', async () => {
    // Either value would end the walk in an expired record. Here the record has an hour left and
    // is passed over before they are checked, so the expired one after it is still removed.
    const { platform, run } = await cleanupWith({ [ids[0]]: HOUR, [ids[1]]: -HOUR }, { [ids[0]]: { UploadingTime: 'soon', ID: 3 } });
    await run();
    expect(remaining(platform)).toEqual([ids[0]]);
  });

  it('ends at a value that is not a record', async () => {
    const { platform, run } = await cleanupWith({ [ids[0]]: -HOUR });
    (platform.db.root.Data as Record<string, unknown>)['-Nzzz'] = 'text';
    // Expired and well formed, but placed after the text value: it stays only because the walk has
    // ended by then.
    (platform.db.root.Data as Record<string, unknown>)[ids[3]] = { ExpiryTime: '1', ID: ids[3], UploadingTime: '0' };
    await expect(run()).rejects.toThrow('Not a record');
    expect(remaining(platform)).toEqual(['-Nzzz', ids[3]]);
  });

  it('reports a failed removal as done, then ends there', async () => {
    const { platform, run } = await cleanupWith({ [ids[0]]: -HOUR, [ids[1]]: -HOUR });
    platform.db.remove = async () => {
      throw new Error('store unavailable');
    };
    await expect(run()).rejects.toThrow('store unavailable');
    expect(count(platform, 'All Data Deleted')).toBe(1);
    // The line logged after the removal comes from a `finally`, so it appears although the removal
    // threw. The record was never noted as removed, and with none noted the file step is skipped.
    expect(platform.log.lines).not.toContain('run till 0');
    expect(filesLeft(platform)).toHaveLength(2);
  });
});

describe('deleting the files of removed records', () => {
  it('derives the file name from the download address, step by step', async () => {
    const { platform, run } = await cleanupWith({ [ids[0]]: -HOUR });
    const url = ((platform.db.root.Data as Record<string, { Image: string }>)[ids[0]]!).Image;
    await run();
    const [before, query] = url.split('/o/') as [string, string];
    const starred = `${before}*${query}`;
    const replaced = starred.replace('?', '*');
    // The first five lines belong to the walk. After them the address is reduced in steps: "/o/"
    // and "?" become "*", the piece between the stars is taken, and "Images%2F" is cut off its
    // front, leaving the id.
    expect(platform.log.lines.slice(5)).toEqual([
      'run till 0',
      'run till 1',
      `Get URL ${starred}`,
      `Replace URL ${replaced}`,
      `Split URL Images%2F${ids[0]}`,
      `File Name : Images%2F${ids[0]}`,
      `After Cut ${ids[0]}`,
      `Successfully deleted ${ids[0]} storage item`,
      'run till 2',
      'Called ',
    ]);
    expect(platform.files.calls).toEqual([`delete Images/${ids[0]}`]);
    expect(platform.toast.messages).toEqual(['Get URL']);
  });

  it('treats a file that is already gone as deleted', async () => {
    const { platform, run } = await cleanupWith({ [ids[0]]: -HOUR, [ids[1]]: -HOUR });
    platform.files.files.delete(`Images/${ids[0]}`);
    await run();
    expect(filesLeft(platform)).toEqual([]);
    expect(platform.log.lines).toContain(`${ids[0]} was already gone`);
  });

  it('tries every file before reporting a failed deletion', async () => {
    const { platform, run } = await cleanupWith({ [ids[0]]: -HOUR, [ids[1]]: -HOUR });
    const remove = platform.files.delete.bind(platform.files);
    platform.files.delete = async (path) => {
      // The first file fails with a code that does not mean "gone", so the second shows that the
      // loop went on. The error is thrown after the loop, when both records have already been
      // removed.
      if (path.endsWith(ids[0])) throw new StorageError('unavailable', 'disk busy');
      return remove(path);
    };
    await expect(run()).rejects.toThrow('disk busy');
    expect(filesLeft(platform)).toEqual([`Images/${ids[0]}`]);
    expect(remaining(platform)).toEqual([]);
  });

  it.each([
    ['the file of another record', (url: string) => url.replace(ids[0], ids[1])],
    ['no file at all', () => 'https://elsewhere.test/picture.jpg'],
    ['a name outside the pictures folder', (url: string) => url.replace('Images%2F', 'Other%2F')],
  ])('deletes nothing for a record whose address names %s', async (_, rewrite) => {
    const { platform, run } = await cleanupWith({ [ids[0]]: -HOUR, [ids[1]]: HOUR });
    const record = (platform.db.root.Data as Record<string, { Image: string }>)[ids[0]]!;
    record.Image = rewrite(record.Image);
    // A file is deleted only if the name in the address equals the record's id. The first address
    // gives another id, the other two give no name; the record itself goes all the same, and the
    // live record keeps its file.
    await run();
    expect(remaining(platform)).toEqual([ids[1]]);
    expect(platform.files.calls).toEqual([]);
  });
});

describe('instants in the log', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['UTC', Date.UTC(2026, 11, 19, 12, 0, 0) * 1000, '2026-12-19 12:00:00.000'],
    ['Asia/Kolkata', Date.UTC(2026, 11, 19, 20, 45, 7, 89) * 1000, '2026-12-20 02:15:07.089'],
    ['UTC', Date.UTC(2026, 0, 2, 3, 4, 5, 6) * 1000 + 7, '2026-01-02 03:04:05.006007'],
  ])('in %s reads as local date and time', (timeZone, micros, text) => {
    // Node takes up a new `TZ` when it is assigned, so this must come before the formatting. In
    // Kolkata, 5:30 ahead of UTC, 20:45:07 becomes 02:15:07 on the next day.
    process.env.TZ = timeZone;
    expect(localTimeText(micros)).toBe(text);
  });
});
