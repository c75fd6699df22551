/*
 * Drives the list of own pictures through a real navigator and a fake platform whose clock,
 * database and owned ids each test arranges. `openMine` does the arranging before it pushes the
 * page, because entering the page starts the read; it then waits for the read to settle. The tests
 * look at the resulting list, at the `loaded` and `failed` flags, and at what deleting leaves
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError } from '../cloud/database';
import { LiveWindow } from '../feed/liveWindow';
import { Navigator } from '../screenKit/navigator';
import { route, type Route } from '../screenKit/routes';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { storedRecord, TEST_HOUR, TEST_NOW } from '../platform/testing/storedRecords';
import { ImageState } from './imageState';
import { MineState } from './mineState';

/**
 * Entering the page starts `load` without handing out its promise, so there is nothing to await.
 * Several turns of the event loop let its chain of awaits (the ids, then the records) run to the
 * end.
 */
const settled = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The clock is set before `arrange` so that expiries counted from `TEST_NOW` lie ahead. `ids` is a
 * function because a delete replaces `state.pictures`; an array taken here would go stale.
 */
async function openMine(arrange: (platform: FakePlatform) => void) {
  const platform = await createFakePlatform();
  platform.clock.setMillis(TEST_NOW);
  arrange(platform);
  const navigator = new Navigator<Route>((page, nav) => {
    if (page.name === 'MinePage') return new MineState(page.inputs, platform, nav);
    if (page.name === 'ImagePage') return new ImageState(page.inputs, platform, nav);
    return undefined;
  });
  const livePictures = new LiveWindow(platform.clock, platform.log);
  navigator.push(route('HomePage', { livePictures }));
  const state = navigator.push(route('MinePage', { livePictures })).state as MineState;
  await settled();
  return { platform, navigator, state, ids: () => state.pictures.map((p) => p.record.pictureId) };
}

/** Three pictures this phone shared, the first taken down by the server since. */
function threeShared(platform: FakePlatform): void {
  // `-Ngone` is owned but has no record, so it drops out of the list; `-Nstranger` below has a
  // record but is not owned, so it is never read.
  for (const id of ['-Ngone', '-Nfirst', '-Nsecond']) platform.ownPictures.owned.set(id, TEST_NOW + TEST_HOUR);
  platform.db.root = { Data: { '-Nfirst': storedRecord('-Nfirst'), '-Nsecond': storedRecord('-Nsecond', { expiresIn: 2 * TEST_HOUR }), '-Nstranger': storedRecord('-Nstranger') } };
}

describe('my pictures', () => {
  it('lists the live pictures this phone shared, latest first, each with its link and time left', async () => {
    const { state, ids } = await openMine(threeShared);
    // `load` keeps the order of the owned ids and then reverses it: gone, first, second becomes
    // second, first once the missing record is left out.
    expect(ids()).toEqual(['-Nsecond', '-Nfirst']);
    expect(state.pictures.map((p) => p.link)).toEqual(['https://snap.example/picture/-Nsecond', 'https://snap.example/picture/-Nfirst']);
    expect(state.pictures.map((p) => state.timeLeft(p))).toEqual(['2 hours', '1 hour']);
    expect(state.loaded).toBe(true);
  });

  it('says there is nothing when nothing of this phone’s lives', async () => {
    // A live record exists, but its id is not among the owned ones. The read still counts as done,
    // so `loaded` is true beside an empty list.
    const { state } = await openMine((p) => (p.db.root = { Data: { '-Nstranger': storedRecord('-Nstranger') } }));
    expect(state.pictures).toEqual([]);
    expect(state.loaded).toBe(true);
  });

  it('tells a list it could not read from an empty one', async () => {
    const { state } = await openMine((p) => {
      threeShared(p);
      // The same pictures as above, but the database read rejects: `load` ends in its outer catch,
      // which sets `failed` and leaves `loaded` as it was.
      p.db.failWith = new DatabaseError('unavailable', 'offline');
    });
    expect([state.failed, state.loaded]).toEqual([true, false]);
  });

  it('opens a picture’s view, and deletes one for good, keeping it when the server refuses', async () => {
    const { state, navigator, platform, ids } = await openMine(threeShared);
    state.open(state.pictures[1]!);
    expect(navigator.top!.route.name).toBe('ImagePage');
    navigator.pop();

    // A refused take-back must leave the list as it is; that is why index 0 is still `-Nsecond` at
    // the second try, and why the calls below name it twice.
    platform.ownPictures.takeBackError = new Error('offline');
    await state.delete(state.pictures[0]!);
    expect(ids()).toEqual(['-Nsecond', '-Nfirst']);
    platform.ownPictures.takeBackError = undefined;
    await state.delete(state.pictures[0]!);
    expect(ids()).toEqual(['-Nfirst']);
    expect(platform.ownPictures.calls.filter((c) => c.startsWith('takeBack'))).toEqual(['takeBack -Nsecond', 'takeBack -Nsecond']);
    expect(platform.toast.messages).toEqual(['Delete failed', 'Deleted']);
  });
});
