/*
 * Checks the two directions between screens and addresses: linkedPage reads a path into a page,
 * and addressOfRoute writes the path for an open route. The second test joins them, so that the
 * address a route shows reads back as the page meant for it.
 */
import { describe, expect, it } from 'vitest';
import { LiveWindow } from '../feed/liveWindow';
import { NetworkImage } from '../feed/networkImage';
import { FakeClock } from '../platform/testing/fakeClock';
import { FakeLog } from '../platform/testing/fakeLog';
import { addressOfRoute, linkedPage, pictureAddress } from './addresses';
import { route, type Route } from './routes';

describe('the page an address names', () => {
  // Fixed addresses must match whole once trailing slashes are dropped, so /albums falls to home;
  // /picture does too, as it lacks the slash that ends the picture prefix. %E0%A4%A breaks off
  // inside an escape, so decodeURIComponent throws and the id becomes empty.
  it.each([
    ['/', { name: 'home' }],
    ['/album', { name: 'album' }],
    ['/album/', { name: 'album' }],
    ['/near-me', { name: 'nearMe' }],
    ['/privacy', { name: 'privacy' }],
    ['/mine', { name: 'mine' }],
    ['/picture/-Nabc_12', { name: 'picture', pictureId: '-Nabc_12' }],
    ['/picture/a%20b', { name: 'picture', pictureId: 'a b' }],
    ['/picture/%E0%A4%A', { name: 'picture', pictureId: '' }],
    ['/albums', { name: 'home' }],
    ['/picture', { name: 'home' }],
    ['/somewhere/else', { name: 'home' }],
  ])('%s is %j', (path, page) => {
    expect(linkedPage(path)).toEqual(page);
  });

  it('reads back every address a page shows as that page', () => {
    // Needed to fill the routes' inputs; addressOfRoute does not read it.
    const livePictures = new LiveWindow(new FakeClock(), new FakeLog());
    const picture = { pictureId: '-Nabc', picture: new NetworkImage(undefined), lat: 1, lng: 2, expiryMillis: 0 };
    const pages: [Route, string][] = [
      [route('HomePage', { livePictures }), 'home'],
      [route('AlbumPage', { livePictures }), 'album'],
      [route('NearMePage', { livePictures, userLat: 1, userLng: 2 }), 'nearMe'],
      [route('PrivacyPolicy', {}), 'privacy'],
      [route('MinePage', { livePictures }), 'mine'],
      [route('ImagePage', { pictureRecord: picture, remainingMillis: 1 }), 'picture'],
      [route('PictureLinkPage', { pictureId: '-Nabc', livePictures }), 'picture'],
    ];
    for (const [page, name] of pages) expect(linkedPage(addressOfRoute(page)!).name).toBe(name);
    expect(linkedPage(pictureAddress('-Nabc'))).toEqual({ name: 'picture', pictureId: '-Nabc' });
    // The upload screen holds a photograph in memory only: it has no address to come back to.
    expect(addressOfRoute(route('PicturePage', { imageFile: new File([], 'x'), imageSource: 'camera', position: { latitude: 0, longitude: 0 } }))).toBeUndefined();
    // A picture without an id cannot be linked to; encoding undefined would give the address
    // /picture/undefined.
    expect(addressOfRoute(route('ImagePage', { pictureRecord: { ...picture, pictureId: undefined }, remainingMillis: 1 }))).toBeUndefined();
  });
});
