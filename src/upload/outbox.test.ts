/*
 * Checks that the outbox keeps pictures within its bounds and later sends each as the same share,
 * against a fake platform whose stores, clock and network the tests steer. Pictures enter through
 * `keep`, or are put straight into the store to fill it up; a send then moves each one from the
 * store to a file, a record and an alarm. The tests follow both the stored entries and the states
 * shown in `waiting`, since a picture may leave the store only when it is shared or cancelled.
 * Work that the outbox starts without handing back a promise is awaited by polling.
 */
import { describe, expect, it } from 'vitest';
import { StorageError } from '../cloud/storage';
import { OutboxStorageError } from '../platform/outboxStore';
import { photoFile } from '../platform/testing/fakeDevices';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { KEEP_MILLIS, Time, type StoredRecord } from '../shared/record';
import { Outbox, type PictureToKeep } from './outbox';
import { OUTBOX_MAX_BYTES, OUTBOX_MAX_PICTURES } from '../platform/outboxLimits';

const HOME = { latitude: 48.137154, longitude: 11.576124 };

/**
 * `bytes` sets the photo's real size, which the outbox adds up against its bound, so tests can
 * land just above it.
 */
function picture(id: string, bytes = 4, keepTime: Time = Time.day): PictureToKeep {
  return { id, photo: photoFile(`${id}.jpg`, new Array<number>(bytes).fill(0xff)), keepTime, position: HOME };
}

/**
 * `arrange` changes the platform before the outbox exists, so the first `keep` already meets the
 * full store or the failure.
 */
async function outboxOn(arrange?: (platform: FakePlatform) => void) {
  const platform = await createFakePlatform();
  arrange?.(platform);
  return { platform, outbox: new Outbox(platform) };
}

/**
 * The kind of failure that the outbox takes for a lost network: it ends the round and leaves the
 * picture waiting rather than refused.
 */
const lost = () => new StorageError('unavailable', 'The file store could not be reached: Failed to fetch');
const puts = (platform: FakePlatform) => platform.files.calls.filter((call) => call.startsWith('put'));
const record = (platform: FakePlatform, id: string) => (platform.db.root.Data as Record<string, StoredRecord> | undefined)?.[id];

describe('keeping a picture', () => {
  it('keeps everything a later send needs to be the same share, and asks for a background send', async () => {
    const { platform, outbox } = await outboxOn();
    expect(await outbox.keep(picture('pic-a', 4, Time.week))).toBe('kept');
    const entry = platform.outbox.entries.get('pic-a')!;
    expect(entry).toMatchObject({ id: 'pic-a', secret: platform.ownPictures.secretFor('pic-a'), keepTime: Time.week, photoName: 'pic-a.jpg', ...HOME });
    expect(entry.photo.size).toBe(4);
    expect(platform.outbox.syncRequests).toBe(1);
    expect(outbox.waiting.map((waiting) => [waiting.id, waiting.state])).toEqual([['pic-a', 'waiting']]);
  });

  it('asks for persistent storage as it keeps, and keeps the picture though the browser says no', async () => {
    const { platform, outbox } = await outboxOn((p) => (p.outbox.persistAnswer = false));
    expect(platform.outbox.persistCalls).toBe(0);
    await outbox.keep(picture('pic-a'));
    // A second outbox on the same platform has no memory of the first. `keep` calls `persist`
    // every time, so the single request counted below shows that the store does the remembering.
    await new Outbox(platform).keep(picture('pic-b'));
    expect(platform.outbox.persistCalls).toBe(1);
    expect(platform.outbox.entries.size).toBe(2);
  });

  it.each([
    ['the pictures waiting are at their count', (p: FakePlatform) => fill(p, OUTBOX_MAX_PICTURES, 1), picture('new'), 'full'],
    ['the bytes waiting would pass their bound', (p: FakePlatform) => fill(p, 1, OUTBOX_MAX_BYTES - 3), picture('new', 4), 'full'],
    ['the storage estimate leaves too little', (p: FakePlatform): void => void (p.outbox.free = 1000), picture('new', 4), 'no-room'],
    ['IndexedDB runs out of room', (p: FakePlatform): void => void (p.outbox.addError = new OutboxStorageError('quota', 'full')), picture('new'), 'no-room'],
    ['there is no IndexedDB', (p: FakePlatform): void => void (p.outbox.addError = new OutboxStorageError('unavailable', 'none')), picture('new'), 'no-storage'],
  ] as const)('refuses a picture when %s, keeping what waited', async (_, arrange, offered, outcome) => {
    // The bounds are tried in order: count and bytes first, then the free space, then the write
    // itself. In the bytes case the sum is the bound - 3 + 4, one byte too many; in the estimate
    // case 1000 free bytes would hold the 4-byte photo but not the spare room required on top.
    const { platform, outbox } = await outboxOn(arrange);
    const before = [...platform.outbox.entries.keys()];
    expect(await outbox.keep(offered)).toBe(outcome);
    expect([...platform.outbox.entries.keys()]).toEqual(before);
  });

  it('takes a picture that just fits, and one kept again counts once', async () => {
    const { platform, outbox } = await outboxOn((p) => fill(p, OUTBOX_MAX_PICTURES - 1, 1));
    expect(await outbox.keep(picture('last', 4, Time.hour))).toBe('kept');
    // The store is at its limit by now. The second `keep` passes because the entry with the same
    // id is left out of the count, and it overwrites the keep time.
    expect(await outbox.keep(picture('last', 4, Time.week))).toBe('kept');
    expect(platform.outbox.entries.size).toBe(OUTBOX_MAX_PICTURES);
    expect(platform.outbox.entries.get('last')!.keepTime).toBe(Time.week);
  });
});

/** Pictures waiting already, of `bytes` each. */
function fill(platform: FakePlatform, count: number, bytes: number): void {
  // Written straight into the store, past the checks of `keep`, so a test can start at a bound or
  // just below it.
  for (let i = 0; i < count; i++) {
    const id = `old-${i}`;
    platform.outbox.entries.set(id, {
      id,
      secret: `s${i}`,
      photo: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
      photoName: `${id}.jpg`,
      keepTime: Time.hour,
      latitude: 1,
      longitude: 2,
      keptAtMillis: i,
    });
  }
}

describe('sending what waits', () => {
  it('sends under the kept id and secret, its keep time counted from the send, then forgets it', async () => {
    const { platform, outbox } = await outboxOn();
    await outbox.keep(picture('pic-a', 4, Time.day));
    // Read before the send, because the entry is gone afterwards.
    const secret = platform.outbox.entries.get('pic-a')!.secret;
    // The app closed and opened again a while later: a new page, with no secret in memory.
    platform.clock.micros += 3 * 3_600_000 * 1000;
    // The clock counts microseconds and records hold milliseconds. Taken after the three hours
    // have passed, so an expiry counted from the time of keeping would miss the expected value.
    const sentAt = platform.clock.micros / 1000;
    const reopened = new Outbox(platform);
    await reopened.sendWaiting();

    expect(platform.ownPictures.adopted.get('pic-a')).toBe(secret);
    expect(puts(platform)).toEqual(['put Images/pic-a']);
    expect(record(platform, 'pic-a')).toMatchObject({
      ID: 'pic-a',
      UploadingTime: String(sentAt),
      ExpiryTime: String(sentAt + KEEP_MILLIS[Time.day]),
      ...HOME,
    });
    expect(platform.outbox.entries.size).toBe(0);
    expect(platform.ownPictures.owned.get('pic-a')).toBe(sentAt + KEEP_MILLIS[Time.day]);
  });

  it('waits for the network without losing anything, and sends the moment it returns', async () => {
    const { platform, outbox } = await outboxOn();
    await outbox.keep(picture('pic-a'));
    await outbox.keep(picture('pic-b'));
    // Set before `start`, which sends what waits without being asked.
    platform.files.putError = lost();
    outbox.start();
    await until(() => puts(platform).length === 1);
    // The first failed for the network; the second was not tried in vain.
    expect(platform.outbox.entries.size).toBe(2);
    expect(outbox.waiting.map((waiting) => waiting.state)).toEqual(['waiting', 'waiting']);

    // Cleared before the network returns, since that event starts a round at once and a failure
    // left in place would end it again.
    platform.files.putError = undefined;
    platform.network.comeBack();
    await until(() => platform.outbox.entries.size === 0);
    expect(Object.keys(platform.db.root.Data as object).sort()).toEqual(['pic-a', 'pic-b']);
    outbox.stop();
  });

  it('keeps a refused picture, shown as refused, and goes on with the next', async () => {
    const { platform, outbox } = await outboxOn();
    await outbox.keep(picture('pic-a'));
    await outbox.keep(picture('pic-b'));
    // One failure is queued, so it meets the first record written, that of pic-a. A refusal does
    // not end the round as a lost network does, and pic-b is written normally.
    platform.db.writeFailures.push(new StorageError('invalid-argument', 'refused'));
    await outbox.sendWaiting();
    expect([...platform.outbox.entries.keys()]).toEqual(['pic-a']);
    expect(outbox.waiting.map((waiting) => [waiting.id, waiting.state])).toEqual([['pic-a', 'refused']]);
    expect(record(platform, 'pic-b')).toBeDefined();
  });

  it('leaves a picture to the screen that holds it, and takes it up once released', async () => {
    const { platform, outbox } = await outboxOn();
    await outbox.keep(picture('pic-a'));
    const release = outbox.hold('pic-a');
    await outbox.sendWaiting();
    expect(puts(platform)).toEqual([]);
    // Releasing starts a send by itself while the network is up, but returns no promise for it;
    // hence the polling.
    release();
    await until(() => platform.outbox.entries.size === 0);
    expect(puts(platform)).toEqual(['put Images/pic-a']);
  });

  it('never sends a cancelled picture, even one called off on its way', async () => {
    const { platform, outbox } = await outboxOn();
    await outbox.keep(picture('pic-a'));
    await outbox.keep(picture('pic-b'));
    await outbox.cancel('pic-a');
    // The promise's executor runs at once and assigns this, which the type checker cannot see; the
    // `!` tells it so.
    let releasePut!: () => void;
    const gate = new Promise<void>((resolve) => (releasePut = resolve));
    const put = platform.files.put.bind(platform.files);
    platform.files.put = async (path, file, options) => {
      await gate;
      return put(path, file, options);
    };
    const sending = outbox.sendWaiting();
    // Cancelling must find a run under way. Before this state is shown it would merely remove a
    // waiting entry, which pic-a has covered already.
    await until(() => outbox.waiting.some((waiting) => waiting.state === 'sending'));
    await outbox.cancel('pic-b');
    // Opened only after the cancel, so the upload finishes for a picture already called off. The
    // run must then stop before its record is written, and no alarm is asked for.
    releasePut();
    await sending;
    expect(platform.db.root.Data).toBeUndefined();
    expect(platform.outbox.entries.size).toBe(0);
    expect(platform.alarms.scheduled).toEqual([]);
  });

  it('asks the clean-up alarm of each picture it shares', async () => {
    const { platform, outbox } = await outboxOn();
    await outbox.keep(picture('pic-a', 4, Time.hour));
    await outbox.sendWaiting();
    // The send does not wait for its alarm, so the alarm may come after `sendWaiting` has
    // resolved. One hour gives 3600 seconds plus 1, just past the expiry.
    await until(() => platform.alarms.scheduled.length === 1);
    expect(platform.alarms.scheduled.map((alarm) => alarm.delaySeconds)).toEqual([3601]);
  });
});

async function until(done: () => boolean): Promise<void> {
  // At most 200 pauses of a millisecond or more, none if the condition already holds. The check
  // after the loop turns running out of tries into a failed test instead of a silent pass.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(done()).toBe(true);
}
