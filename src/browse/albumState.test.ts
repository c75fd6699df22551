/*
 * Checks the AlbumState of albumState against a fake server that is read page by page and then
 * streamed. handedWindow prepares the LiveWindow, and openAlbum pushes the home page and the album
 * with it and lets waiting work finish. The tests then ask for more cells with showUpTo, change
 * stored records, cut the stream or the network, and compare the ids shown with the reads and
 * streams the fake has noted. Timers are faked and the platform's clock is moved separately, so a
 * test about expiry has to advance both.
 */
import { rgbaToThumbHash } from 'thumbhash';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../screenKit/navigator';
import { route, type Route } from '../screenKit/routes';
import { ALBUM_PAGE_RECORDS } from '../shared/windowedReads';
import { RECONNECT_FIRST_MS } from '../feed/followedStream';
import { LiveWindow, readWindow } from '../feed/liveWindow';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { keyOf, storedRecord, TEST_HOUR, TEST_NOW } from '../platform/testing/storedRecords';
import { AlbumState } from './albumState';
import { EMPTY_ALBUM_TEXT, OFFLINE_ALBUM_TEXT } from './albumTexts';

const MINUTE = 60_000;

let platform: FakePlatform;

beforeEach(async () => {
  // Before the platform is made, so that a timer started from here on is a fake one.
  vi.useFakeTimers();
  platform = await createFakePlatform();
  platform.clock.setMillis(TEST_NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets waiting promise callbacks and timers already due run, without moving time. A real timer of
 * 0 would not fire while timers are faked.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * `to` is left out, as in `keys` below: store(0, 5) puts the records 0 to 4, and keys(0, 5) names
 * the same ones.
 */
function store(from: number, to: number, options?: Parameters<typeof storedRecord>[1]): void {
  for (let i = from; i < to; i++) platform.windowedReads.put(keyOf(i), storedRecord(keyOf(i), options));
}

/** The window as the loading screen hands it over: its first page read, unless told otherwise. */
async function handedWindow({ read = true } = {}): Promise<LiveWindow> {
  const window = new LiveWindow(platform.clock, platform.log);
  if (read) await readWindow(window, platform);
  // Forgets the reads made here, so that a test counts only those of the album. The array is
  // emptied in place because the fake goes on writing to it.
  platform.windowedReads.calls.length = 0;
  return window;
}

async function openAlbum(window?: LiveWindow) {
  const livePictures = window ?? (await handedWindow());
  const navigator = new Navigator<Route>((page, nav) => (page.name === 'AlbumPage' ? new AlbumState(page.inputs, platform, nav) : undefined));
  navigator.push(route('HomePage', { livePictures }));
  const album = navigator.push(route('AlbumPage', { livePictures })).state as AlbumState;
  // By now a first read the album had to make itself has been answered.
  await settle();
  /** The inputs of the picture view on top. */
  const shown = () => {
    const top = navigator.top!.route;
    if (top.name !== 'ImagePage') throw new Error(`top is ${top.name}`);
    return top.inputs;
  };
  return { navigator, album, shown, window: livePictures };
}

const ids = (album: AlbumState) => album.pictures.map((picture) => picture.pictureId);
const keys = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => keyOf(from + i));
/**
 * Previews are read along with the records and noted in the same list, so they are sifted out
 * here.
 */
const keyReads = () => platform.windowedReads.calls.filter((call) => call.startsWith('keys'));

describe('the album', () => {
  it('writes "Init Called" once, on entry', async () => {
    const { album } = await openAlbum();
    album.enter();
    expect(platform.log.lines).toEqual(['Init Called']);
  });

  it('shows the page the window holds without reading it again, and streams its query from where that read left off', async () => {
    store(0, 5);
    const window = await handedWindow();
    // Taken before the album opens. A stream that starts at the position of the read misses no
    // change made between the two.
    const position = platform.windowedReads.position;
    const { album } = await openAlbum(window);
    expect(ids(album)).toEqual(keys(0, 5));
    expect(platform.windowedReads.calls).toEqual([]);
    const [stream] = platform.windowedReads.open;
    expect(stream).toMatchObject({ kind: 'keys', query: { limitToFirst: ALBUM_PAGE_RECORDS }, since: position });
  });

  it('reads the next pages as the grid asks for more, and none past the last record', async () => {
    store(0, 2 * ALBUM_PAGE_RECORDS + 10);
    const { album } = await openAlbum();
    // The window already holds this many, so nothing is read; one cell more, below, brings the
    // next page.
    album.showUpTo(ALBUM_PAGE_RECORDS);
    await settle();
    expect(keyReads()).toEqual([]);

    album.showUpTo(ALBUM_PAGE_RECORDS + 1);
    await settle();
    // startAt includes the key it names, so the read begins at the last record held and asks for
    // one extra. Were a page 100 records, the album would hold 0 to 99, ask for 101 from 99 on,
    // and gain 100 to 199.
    expect(keyReads()).toEqual([`keys startAt=${keyOf(ALBUM_PAGE_RECORDS - 1)}&limitToFirst=${ALBUM_PAGE_RECORDS + 1}`]);
    expect(ids(album)).toEqual(keys(0, 2 * ALBUM_PAGE_RECORDS));

    // Far more than is stored. This read brings the last 10 records and shows that the end is
    // reached, so asking for 20,000 reads nothing: two reads in all.
    album.showUpTo(10_000);
    await settle();
    album.showUpTo(20_000);
    await settle();
    expect(ids(album)).toEqual(keys(0, 2 * ALBUM_PAGE_RECORDS + 10));
    expect(keyReads()).toHaveLength(2);
  });

  it('goes on to the next page while the pages read are mostly expired, until the screen is filled', async () => {
    // Of the first page 10 records are live, the second and third pages are all expired, and the
    // fourth is all live.
    store(0, 10);
    store(10, 3 * ALBUM_PAGE_RECORDS, { expiresIn: -MINUTE });
    store(3 * ALBUM_PAGE_RECORDS, 4 * ALBUM_PAGE_RECORDS);
    const { album } = await openAlbum();
    album.showUpTo(40);
    await settle();
    // With 10 live pictures for 40 cells the album reads the second, third and fourth pages in one
    // go. The fourth is kept whole, hence 10 and a full page.
    expect(album.pictures).toHaveLength(10 + ALBUM_PAGE_RECORDS);
    expect(keyReads()).toHaveLength(3);
  });

  it('reads its first page itself when the window has none, as after a failed start', async () => {
    store(0, 3);
    // The window comes without a page, so the album's own read is the plain first page, with no
    // startAt.
    const { album } = await openAlbum(await handedWindow({ read: false }));
    expect(ids(album)).toEqual(keys(0, 3));
    expect(keyReads()).toEqual([`keys limitToFirst=${ALBUM_PAGE_RECORDS}`]);
    expect(platform.windowedReads.open).toHaveLength(1);
  });

  it('shows new pictures where they fall: in what it read at once, beyond it with the page that brings them', async () => {
    store(0, ALBUM_PAGE_RECORDS + 5);
    const { album } = await openAlbum();
    // This key sorts between records 3 and 4, within what was read, so it shows at once. The next
    // one lies past the end of the first page and has to wait for its page.
    platform.windowedReads.put('-K000003x', storedRecord('-K000003x'));
    platform.windowedReads.put(keyOf(ALBUM_PAGE_RECORDS + 5), storedRecord(keyOf(ALBUM_PAGE_RECORDS + 5)));
    expect(ids(album).slice(0, 5)).toEqual([...keys(0, 4), '-K000003x']);
    // The first page and the one picture that fell inside it; the later one is still held back.
    expect(album.pictures).toHaveLength(ALBUM_PAGE_RECORDS + 1);

    album.showUpTo(1000);
    await settle();
    expect(ids(album).slice(-2)).toEqual(keys(ALBUM_PAGE_RECORDS + 4, ALBUM_PAGE_RECORDS + 6));
    // Holding the last record, a picture shared now goes to the end at once.
    platform.windowedReads.put(keyOf(900), storedRecord(keyOf(900)));
    expect(ids(album).at(-1)).toBe(keyOf(900));
  });

  it('takes out a picture the server removes, and one whose time is up the moment it is up', async () => {
    store(0, 2);
    platform.windowedReads.put(keyOf(2), storedRecord(keyOf(2), { expiresIn: 5000 }));
    const { album } = await openAlbum();
    let drawings = 0;
    album.subscribe(() => drawings++);
    platform.windowedReads.remove(keyOf(0));
    expect(ids(album)).toEqual(keys(1, 3));
    // The clock goes to the expiry first, and yet the picture stays until the timers have run 5000
    // ms as well. So it is a timer set for that very moment that takes it out, not a later look at
    // the clock.
    platform.clock.advanceMillis(5000);
    await vi.advanceTimersByTimeAsync(4999);
    expect(ids(album)).toEqual(keys(1, 3));
    await vi.advanceTimersByTimeAsync(1);
    expect(ids(album)).toEqual([keyOf(1)]);
    // One drawing for the removal and one for the expiry.
    expect(drawings).toBe(2);
  });

  it('after its stream is cut, streams again from its last event, and takes a fresh first event as what it holds', async () => {
    store(0, 3);
    const { album } = await openAlbum();
    // Moves the server's position past the read, so the new stream must start from this event and
    // not from where the first one began.
    platform.windowedReads.put(keyOf(3), storedRecord(keyOf(3)));
    const [first] = platform.windowedReads.open;
    first!.listener.failed('cut off');
    // Marks the cut stream as ended, so that the list of open streams begins with the new one.
    first!.closed = true;
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    const [second] = platform.windowedReads.open;
    expect(second!.since).toBe(platform.windowedReads.position);

    // Another server took the stream and could not go on: it sends the query's records.
    second!.listener.event({ type: 'put', path: '/', id: 'q-1', data: Object.fromEntries(platform.windowedReads.keyAnswer({ limitToFirst: 2 })) });
    // A put at '/' replaces what the album holds: it carried records 0 and 1, so 2 and 3 are gone.
    expect(ids(album)).toEqual(keys(0, 2));
  });

  it('ends its stream when left, and the next album streams from where it stopped', async () => {
    store(0, 3);
    const { navigator, window } = await openAlbum();
    platform.windowedReads.put(keyOf(3), storedRecord(keyOf(3)));
    const reached = platform.windowedReads.position;
    navigator.pop();
    expect(platform.windowedReads.open).toEqual([]);
    // Stored while no stream is open. The next album must start before this event or it would miss
    // it, so the window keeps the position the last stream reached.
    platform.windowedReads.put(keyOf(4), storedRecord(keyOf(4)));
    await openAlbum(window);
    expect(platform.windowedReads.open[0]!.since).toBe(reached);
  });

  it('opens the tapped picture with the time it has left at that moment', async () => {
    store(0, 3, { expiresIn: TEST_HOUR });
    const { album, navigator, shown } = await openAlbum();
    // One minute off the hour here, and another after going back: the time left is worked out anew
    // at each opening.
    platform.clock.advanceMillis(MINUTE);
    album.openPicture(1);
    expect(shown().pictureRecord).toBe(album.pictures[1]);
    expect(shown().remainingMillis).toBe(TEST_HOUR - MINUTE);
    navigator.back();
    platform.clock.advanceMillis(MINUTE);
    album.openPicture(1);
    expect(shown().remainingMillis).toBe(TEST_HOUR - 2 * MINUTE);
  });

  it('drops the clock’s microseconds from the current time', async () => {
    store(0, 1, { expiresIn: 5000 });
    const { album, shown } = await openAlbum();
    // 999 microseconds past TEST_NOW still count as TEST_NOW, so the full 5000 ms are left.
    platform.clock.micros = TEST_NOW * 1000 + 999;
    album.openPicture(0);
    expect(shown().remainingMillis).toBe(5000);
  });
});

/** The base64 thumbhash of a plain picture of the given shape and colour. */
function thumbhashOf(width: number, height: number, rgb: [number, number, number]): string {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([...rgb, 255], i);
  return Buffer.from(rgbaToThumbHash(width, height, rgba)).toString('base64');
}

describe('the album’s placeholders', () => {
  it('come with each page, each record its own', async () => {
    store(0, ALBUM_PAGE_RECORDS + 3);
    platform.windowedReads.previews.set(keyOf(0), thumbhashOf(80, 40, [200, 30, 30]));
    platform.windowedReads.previews.set(keyOf(ALBUM_PAGE_RECORDS + 1), thumbhashOf(30, 90, [30, 30, 200]));
    // An entry that is no thumbhash, to show that it costs its own record the placeholder and no
    // other.
    platform.windowedReads.previews.set(keyOf(2), 'AA==');
    const { album } = await openAlbum();
    album.showUpTo(1000);
    await settle();
    // Previews are asked for over the same range of keys as the records of the page.
    expect(platform.windowedReads.calls).toContain(`previews startAt=${keyOf(ALBUM_PAGE_RECORDS - 1)}&limitToFirst=${ALBUM_PAGE_RECORDS + 1}`);
    // Records 0, 1 and 2: one with a good preview, one with none, and one with the unusable entry.
    const [wide, plain, broken] = album.pictures;
    expect(album.placeholderFor(wide!)?.url).toMatch(/^data:image\/png;base64,/);
    expect(album.placeholderFor(wide!)?.aspectRatio).toBeGreaterThan(1.5);
    expect(album.placeholderFor(album.pictures[ALBUM_PAGE_RECORDS + 1]!)?.aspectRatio).toBeLessThan(0.5);
    expect(album.placeholderFor(plain!)).toBeUndefined();
    expect(album.placeholderFor(broken!)).toBeUndefined();
    expect(album.placeholderFor({ ...wide!, pictureId: undefined })).toBeUndefined();
  });
});

describe('an album without pictures', () => {
  /** A phone whose streams never get through: what the album holds comes from its reads alone. */
  const noStreams = () => ((platform.windowedReads as { listenKeys?: unknown }).listenKeys = undefined);

  // The cases are functions because the table is built before beforeEach has made a platform; each
  // runs inside its own test.
  it.each<[string, () => void, string | null]>([
    ['read and empty says nothing is shared yet', () => undefined, EMPTY_ALBUM_TEXT],
    ['without a network says the album needs it', () => {
      platform.network.goOffline();
      platform.windowedReads.failWith = new Error('Failed to fetch');
    }, OFFLINE_ALBUM_TEXT],
    ['whose first page the server did not answer says the album needs the network', () => {
      // The network stays up in this case and only the reads fail, and the notice is the same as
      // without a network.
      platform.windowedReads.failWith = new Error('Failed to fetch');
      noStreams();
    }, OFFLINE_ALBUM_TEXT],
    ['with pictures says nothing', () => store(0, 1), null],
  ])('%s', async (_what, arrange, said) => {
    arrange();
    // Without a page in the window the album makes the first read itself, under the conditions
    // just arranged.
    const { album } = await openAlbum(await handedWindow({ read: false }));
    expect(album.emptyNotice).toBe(said);
  });

  it('reads its first page the moment the network is back, and says nothing more', async () => {
    store(0, 3);
    platform.network.goOffline();
    platform.windowedReads.failWith = new Error('Failed to fetch');
    // Nor does a stream get through: only the read the network's return brings fills the album.
    noStreams();
    const { album } = await openAlbum(await handedWindow({ read: false }));
    expect(album.emptyNotice).toBe(OFFLINE_ALBUM_TEXT);
    // Lifted before the network returns, because its return sets off the read at once.
    platform.windowedReads.failWith = undefined;
    platform.network.comeBack();
    await settle();
    expect(ids(album)).toEqual(keys(0, 3));
    expect(album.emptyNotice).toBeNull();
  });

  it('that empties says so, and says the album needs the network once the network goes', async () => {
    const { album } = await openAlbum();
    expect(album.emptyNotice).toBe(EMPTY_ALBUM_TEXT);
    const redraws = vi.fn();
    album.subscribe(redraws);
    // The notice changes without a new read: losing the network alone redraws the album and swaps
    // the text.
    platform.network.goOffline();
    expect(redraws).toHaveBeenCalled();
    expect(album.emptyNotice).toBe(OFFLINE_ALBUM_TEXT);
  });
});

describe('the album’s own pictures', () => {
  it('marks the pictures this phone shared, and no other', async () => {
    store(0, 3);
    platform.ownPictures.owned.set(keyOf(1), TEST_NOW + TEST_HOUR);
    // An own picture that is not in the album, to show that it marks none of those that are.
    platform.ownPictures.owned.set(keyOf(9), TEST_NOW + TEST_HOUR);
    const { album } = await openAlbum();
    expect(album.pictures.map((picture) => album.isMine(picture))).toEqual([false, true, false]);
  });
});
