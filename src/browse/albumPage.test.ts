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

function record(id: string, expiryMillis: number): PictureModel {
  return { pictureId: id, picture: new NetworkImage(`http://cloud.test/${id}`), lat: 1.5, lng: 2.5, expiryMillis };
}

async function openAlbum(livePictures: PictureModel[]) {
  const platform = await createFakePlatform();
  const navigator = new Navigator<Route>((page, nav) => (page.name === 'AlbumPage' ? new AlbumState(page.inputs, platform, nav) : undefined));
  navigator.push(route('HomePage', { livePictures }));
  const album = navigator.push(route('AlbumPage', { livePictures })).state as AlbumState;
  /** The inputs of the picture view on top. */
  const shown = () => {
    const top = navigator.top!.route;
    if (top.name !== 'ImagePage') throw new Error(`top is ${top.name}`);
    return top.inputs;
  };
  return { platform, navigator, album, shown };
}

describe('the album', () => {
  it('writes "Init Called" once, on entry', async () => {
    const { platform, album } = await openAlbum([]);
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
    list[1] = record('b', now + HOUR);
    album.openPicture(1);
    expect(shown().pictureRecord).toBe(list[1]);
    expect(shown().remainingMillis).toBe(HOUR);
  });

  it('works the time left out when the picture view is built, not when the album opened', async () => {
    const { platform, navigator, album, shown } = await openAlbum([]);
    album.livePictures.push(record('a', platform.clock.millis + HOUR));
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
    const { platform, album, shown } = await openAlbum([]);
    album.livePictures.push(record('gone', platform.clock.millis + offset));
    album.openPicture(0);
    expect(shown().remainingMillis).toBe(remaining);
  });

  it('drops the clock’s microseconds from the current time', async () => {
    const { platform, album, shown } = await openAlbum([]);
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
    album.subscribe(() => drawings++);
    list.push(record('a', Date.now() + HOUR));
    liveListChanged(list);
    expect(drawings).toBe(1);
    navigator.pop();
    liveListChanged(list);
    expect(drawings).toBe(1);
  });
});
