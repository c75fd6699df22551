/*
 * Runs the link page's state in a Navigator over a fake platform, checking which pages end up on
 * the stack and which reads reach the database. openLink sets the clock, arranges the stored data,
 * pushes home and then the link page, and lets the read finish. The data has to be in place before
 * the push, because entering the page starts the read. Tests then look at the page names, the
 * state's status or the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError } from '../cloud/database';
import { LiveWindow } from '../feed/liveWindow';
import { Navigator } from '../screenKit/navigator';
import { route, type Route } from '../screenKit/routes';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { storedRecord, TEST_HOUR, TEST_NOW } from '../platform/testing/storedRecords';
import { AlbumState } from './albumState';
import { PictureLinkState } from './pictureLinkState';

const ID = '-Nabc';

async function openLink(pictureId: string, arrange: (platform: FakePlatform) => void = () => undefined) {
  const platform = await createFakePlatform();
  platform.clock.setMillis(TEST_NOW);
  arrange(platform);
  const navigator = new Navigator<Route>((page, nav) => {
    // Home and the picture view get no state here, so tests judge them by their route alone.
    if (page.name === 'PictureLinkPage') return new PictureLinkState(page.inputs, platform, nav);
    if (page.name === 'AlbumPage') return new AlbumState(page.inputs, platform, nav);
    return undefined;
  });
  const livePictures = new LiveWindow(platform.clock, platform.log);
  navigator.push(route('HomePage', { livePictures }));
  const state = navigator.push(route('PictureLinkPage', { pictureId, livePictures })).state as PictureLinkState;
  // Each zero timeout lets the queued promise callbacks run, so five turns carry a read through
  // its chain of awaits. A read held back by the test is still pending afterwards.
  const settled = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  await settled();
  return { platform, navigator, state, settled, names: () => navigator.pages.map((page) => page.route.name) };
}

describe('a picture opened by its address', () => {
  it('becomes the picture view of its record, in the same place above home, with its time left', async () => {
    const { navigator, names, platform } = await openLink(ID, (p) => (p.db.root = { Data: { [ID]: storedRecord(ID) } }));
    expect(names()).toEqual(['HomePage', 'ImagePage']);
    const top = navigator.top!.route;
    expect(top.name === 'ImagePage' && top.inputs.pictureRecord.pictureId).toBe(ID);
    // Exact to the millisecond, because the time left is counted from the fake clock, set to
    // TEST_NOW.
    expect(top.name === 'ImagePage' && top.inputs.remainingMillis).toBe(TEST_HOUR);
    expect(platform.db.calls).toEqual([`read Data/${ID}`]);
  });

  // Different exits give the same answer: with no record the snapshot does not exist, while
  // '-Nother' is read but fails the comparison with '-Nabc'.
  it.each([
    ['no record', (p: FakePlatform) => void (p.db.root = { Data: {} })],
    ['an expired record', (p: FakePlatform) => void (p.db.root = { Data: { [ID]: storedRecord(ID, { expiresIn: -1 }) } })],
    ['a record without a place', (p: FakePlatform) => void (p.db.root = { Data: { [ID]: storedRecord(ID, { latitude: null }) } })],
    ['a record of another id', (p: FakePlatform) => void (p.db.root = { Data: { [ID]: storedRecord('-Nother') } })],
    ['something that is no record', (p: FakePlatform) => void (p.db.root = { Data: { [ID]: 'garbage' } })],
  ])('with %s says it has gone', async (_case, arrange) => {
    const { state, names } = await openLink(ID, arrange);
    expect(state.status).toBe('gone');
    expect(names()).toEqual(['HomePage', 'PictureLinkPage']);
  });

  // The dots and the slash fail the PICTURE_ID pattern, so the answer comes before the database is
  // touched.
  it('asks nothing of the server for an id no picture can have', async () => {
    const { state, platform } = await openLink('../Data');
    expect(state.status).toBe('gone');
    expect(platform.db.calls).toEqual([]);
  });

  it('offers the album in place of a gone picture, home still beneath', async () => {
    const { state, names } = await openLink(ID);
    state.openAlbum();
    expect(names()).toEqual(['HomePage', 'AlbumPage']);
  });

  it('tells a read that did not get through from a gone picture, and tries again', async () => {
    // The error is thrown by the read itself, outside the inner catch for malformed records, so it
    // ends as 'unread'.
    const { state, platform, names, settled } = await openLink(ID, (p) => (p.db.failWith = new DatabaseError('unavailable', 'offline')));
    expect(state.status).toBe('unread');
    platform.db.failWith = undefined;
    platform.db.root = { Data: { [ID]: storedRecord(ID) } };
    // Not awaited: the status changes before the first await, so 'reading' can be seen on the next
    // line.
    void state.retry();
    expect(state.status).toBe('reading');
    await settled();
    expect(names()).toEqual(['HomePage', 'ImagePage']);
  });

  it('opens nothing once the user has gone back before the read answered', async () => {
    let release!: () => void;
    const { navigator, names, settled, platform } = await openLink(ID, (p) => {
      p.db.root = { Data: { [ID]: storedRecord(ID) } };
      p.db.holdReads = new Promise((resolve) => (release = resolve));
    });
    // Leaving while the read is held unmounts the state, so the live record that arrives later
    // replaces no page.
    navigator.pop();
    release();
    platform.db.holdReads = undefined;
    await settled();
    expect(names()).toEqual(['HomePage']);
  });
});
