/*
 * Checks the AlbumState of albumPage without drawing it: the list it is handed, the time left when
 * a picture opens, redraws on list changes, and placeholders. openAlbum joins a fake platform to a
 * real Navigator, pushes the home page and then the album, and returns them with a reader for the
 * inputs of the picture view on top. The tests then fill the list, move the fake clock or announce
 * a change. Expiry is set from the fake clock where the time left is checked, and from Date.now()
 * where it plays no part.
 */
import { rgbaToThumbHash } from 'thumbhash';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../app/navigator';
import { route, type Route } from '../app/routes';
import { NetworkImage } from '../feed/networkImage';
import type { PictureModel } from '../feed/pictureModel';
import { liveListChanged } from '../feed/liveListChanges';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import { AlbumState } from './albumPage';

const MINUTE = 60_000;
const HOUR = 3_600_000;

/**
 * The id is also the end of the address, so records with different ids have different pictures.
 */
function record(id: string, expiryMillis: number): PictureModel {
  return { pictureId: id, picture: new NetworkImage(`http://cloud.test/${id}`), lat: 1.5, lng: 2.5, expiryMillis };
}

async function openAlbum(livePictures: PictureModel[], previews: Record<string, string> | Error = {}) {
  const platform = await createFakePlatform();
  // Set before the album is pushed, because entering it starts the read of the previews. An Error
  // here makes that read fail.
  platform.previews.answer = previews;
  // Only the album gets a state. Opening a picture still puts its route on top, which is enough to
  // look at the inputs.
  const navigator = new Navigator<Route>((page, nav) => (page.name === 'AlbumPage' ? new AlbumState(page.inputs, platform, nav) : undefined));
  navigator.push(route('HomePage', { livePictures }));
  const album = navigator.push(route('AlbumPage', { livePictures })).state as AlbumState;
  /** The inputs of the picture view on top. */
  const shown = () => {
    const top = navigator.top!.route;
    // Narrows the route's type for the line below, and fails a test with the page's name when no
    // picture view was opened.
    if (top.name !== 'ImagePage') throw new Error(`top is ${top.name}`);
    return top.inputs;
  };
  return { platform, navigator, album, shown };
}

describe('the album', () => {
  it('writes "Init Called" once, on entry', async () => {
    const { platform, album } = await openAlbum([]);
    // The push has already entered the album, so this second call must not write the line again.
    album.enter();
    expect(platform.log.lines).toEqual(['Init Called']);
  });

  it('shows the very list it was handed, so records a late read appends are drawn next time', async () => {
    const list: PictureModel[] = [];
    const { album } = await openAlbum(list);
    list.push(record('a', Date.now() + HOUR));
    expect(album.livePictures).toBe(list);
    expect(album.livePictures.map((r) => r.pictureId)).toEqual(['a']);
  });

  it('opens the tapped record with the time it has left at that moment', async () => {
    const list = [record('a', 0), record('b', 0), record('c', 0)];
    const { platform, album, shown } = await openAlbum(list);
    const now = platform.clock.millis;
    // Replaced after the opening, since the expiry needs the platform's clock. The album sees the
    // new record because it holds this same array.
    list[1] = record('b', now + HOUR);
    album.openPicture(1);
    expect(shown().pictureRecord).toBe(list[1]);
    expect(shown().remainingMillis).toBe(HOUR);
  });

  it('works the time left out when the picture view is built, not when the album opened', async () => {
    const { platform, navigator, album, shown } = await openAlbum([]);
    album.livePictures.push(record('a', platform.clock.millis + HOUR));
    // One minute passes before the first opening and one more before the second: 3,600,000 -
    // 60,000 = 3,540,000 ms, then 3,480,000 ms.
    platform.clock.advanceMillis(MINUTE);
    album.openPicture(0);
    const first = shown().remainingMillis;
    navigator.back();
    platform.clock.advanceMillis(MINUTE);
    album.openPicture(0);
    expect(first).toBe(HOUR - MINUTE);
    expect(first - shown().remainingMillis).toBe(MINUTE);
  });

  it.each([
    { name: 'expired a minute ago', offset: -MINUTE, remaining: -MINUTE },
    { name: 'expiring now', offset: 0, remaining: 0 },
  ])('hands over a lifetime of zero or less for a record $name', async ({ offset, remaining }) => {
    // The time left is not cut off at zero: a record that ran out a minute ago is handed over with
    // -60,000.
    const { platform, album, shown } = await openAlbum([]);
    album.livePictures.push(record('gone', platform.clock.millis + offset));
    album.openPicture(0);
    expect(shown().remainingMillis).toBe(remaining);
  });

  it('drops the clock’s microseconds from the current time', async () => {
    const { platform, album, shown } = await openAlbum([]);
    // This is 1,000,000,999.999 ms, which counts as 1,000,000,999. The record expires at
    // 1,000,005,000, so 4001 ms are left; rounding up would give 4000.
    platform.clock.micros = 1_000_000_999_999;
    album.livePictures.push(record('a', 1_000_000_000 + 5000));
    album.openPicture(0);
    expect(shown().remainingMillis).toBe(5000 - 999);
  });
});

describe('the album and the live feed', () => {
  it('redraws when the live feed changes its list, until it is left', async () => {
    const list: PictureModel[] = [];
    const { album, navigator } = await openAlbum(list);
    let drawings = 0;
    // The previews are empty here, and an empty answer causes no redraw, so the count holds list
    // changes alone.
    album.subscribe(() => drawings++);
    list.push(record('a', Date.now() + HOUR));
    liveListChanged(list);
    expect(drawings).toBe(1);
    // Leaving ends the watch on the list, so the second announcement adds no drawing.
    navigator.pop();
    liveListChanged(list);
    expect(drawings).toBe(1);
  });
});

/** The base64 thumbhash of a plain picture of the given shape and colour. */
function thumbhashOf(width: number, height: number, rgb: [number, number, number]): string {
  // Four bytes a pixel, the last one 255 for opaque: 80 by 40 makes 12,800 bytes. rgbaToThumbHash
  // refuses sides over 100, so the sizes given must stay within that.
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([...rgb, 255], i);
  return Buffer.from(rgbaToThumbHash(width, height, rgba)).toString('base64');
}

describe('the album’s placeholders', () => {
  // A timer of 0 fires after the promise callbacks already waiting, so the answer of the previews
  // has been taken in by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('reads every preview once, on entry, and gives each record the one under its id', async () => {
    const list = [record('wide', Date.now() + HOUR), record('tall', Date.now() + HOUR), record('none', Date.now() + HOUR)];
    const { platform, album } = await openAlbum(list, {
      wide: thumbhashOf(80, 40, [200, 30, 30]),
      tall: thumbhashOf(30, 90, [30, 30, 200]),
      stranger: thumbhashOf(10, 10, [0, 0, 0]),
    });
    // A second entry, to show that it does not read the previews again.
    album.enter();
    await settle();
    expect(platform.previews.reads).toBe(1);
    const wide = album.placeholderFor(list[0]!);
    expect(wide?.url).toMatch(/^data:image\/png;base64,/);
    // The bounds are loose because a thumbhash keeps the proportions only roughly: 80 by 40 is 2,
    // and 30 by 90 is about 0.33.
    expect(wide?.aspectRatio).toBeGreaterThan(1.5);
    expect(album.placeholderFor(list[1]!)?.aspectRatio).toBeLessThan(0.5);
    expect(album.placeholderFor(list[2]!)).toBeUndefined();
    expect(album.placeholderFor({ ...list[0]!, pictureId: undefined })).toBeUndefined();
  });

  it.each([
    ['the read fails', new Error('offline')],
    ['an entry is not a thumbhash', { wide: 'AA==' }],
  ])('shows no placeholder when %s', async (_case, answer) => {
    const list = [record('wide', Date.now() + HOUR)];
    const { album } = await openAlbum(list, answer);
    await settle();
    expect(album.placeholderFor(list[0]!)).toBeUndefined();
  });
});
