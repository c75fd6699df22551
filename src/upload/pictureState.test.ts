/*
 * Drives PictureState against a fake platform and checks what reaches the file store, the
 * database, the toasts, the log, the alarms, the outbox and the page stack. A case opens the
 * screen with openUploadScreen, whose callback arranges answers and failures before the state is
 * built, then presses UPLOAD and reads the fakes. Where a failure leads to a wait, the block uses
 * fake timers: the upload is started without awaiting it, and time is moved by hand or by
 * withRetriesElapsed. Lost answers are acted out by replacing the database's write, so a record
 * can be stored although the phone hears an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../screenKit/navigator';
import { route, type Route } from '../screenKit/routes';
import { isDeepStrictEqual } from 'node:util';
import { isPushKey } from '../shared/pushKey';
import { StorageError } from '../cloud/storage';
import { photoFile } from '../platform/testing/fakeDevices';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { FakeRandom } from '../platform/testing/fakeRandom';
import { DatabaseError } from '../cloud/database';
import { OutboxStorageError } from '../platform/outboxStore';
import { Time, type StoredRecord } from '../shared/record';
import { MIN_PREVIEW_HEIGHT, PictureState, previewSize } from './pictureState';
import { RETRY_DELAYS_MS, retryText } from './uploadRetry';
import { uploadToast } from './uploadToasts';
import type { PictureModel } from '../feed/pictureModel';
import { ALBUM_PAGE_RECORDS } from '../shared/windowedReads';
import { LiveWindow } from '../feed/liveWindow';
import { areaRequestFor, boundsAround, MAP_START_ZOOM } from '../feed/areaView';
import { approximatePosition, gridCellOf } from '../shared/approximatePosition';
import { POSITION_CHOICE_PREFERENCE, PRIVATE_PLACES_PREFERENCE } from '../platform/positionPrivacy';
import { t } from '../texts/texts';

/**
 * The exact point given to each screen opened here. Records are compared with it digit for digit,
 * and the private places further down are laid out by their distance from it, so moving it can
 * change which of them covers the picture.
 */
const POSITION = { latitude: 48.137154, longitude: 11.576124 };

/**
 * The callback runs before any page is pushed, so the state already meets the arranged platform
 * when it is built. A home page lies under the upload screen: back() has somewhere to land, and a
 * case can tell whether the screen was left.
 */
async function openUploadScreen(setUp?: (platform: FakePlatform) => void) {
  const platform = await createFakePlatform();
  setUp?.(platform);
  // Only the upload page gets a state. The home page is there as a bare route, so what a case
  // learns of it comes from its inputs, as homeList does.
  const navigator = new Navigator<Route>((page, nav) =>
    page.name === 'PicturePage' ? new PictureState(page.inputs, platform, nav) : undefined,
  );
  const home = navigator.push(route('HomePage', { livePictures: new LiveWindow(platform.clock, platform.log) }));
  const photo = photoFile('first.jpg');
  const entry = navigator.push(route('PicturePage', { imageFile: photo, imageSource: 'camera', position: POSITION }));
  // The cast holds because the factory above answers a PictureState for every PicturePage.
  return { platform, navigator, home, photo, state: entry.state as PictureState };
}

/** A stored record as another phone would have written it. */
function seeded(id: string, expiryMillis: number, fields: Record<string, unknown> = {}) {
  // The upload instant is put one hour before the expiry: an expiry of now + 60,000 gives an
  // upload at now - 3,540,000. The extra fields are spread last, so they replace a default, as `{
  // ID: 17 }` does, but they cannot take a field away.
  return {
    ExpiryTime: String(expiryMillis),
    ID: id,
    Image: `http://cloud.test/v0/b/snap-spot-live/o/Images%2F${id}?alt=media&token=x`,
    UploadingTime: String(expiryMillis - 3_600_000),
    latitude: 1.5,
    longitude: 2.5,
    ...fields,
  };
}

/** Lets `release` decide when the photo's transfer completes. */
function holdPuts(platform: FakePlatform): () => void {
  // A promise runs its executor at once, so `release` is set before this function returns; the `!`
  // tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The original method is bound before it is replaced. It runs only after the gate opens, so
  // whatever it does, including a failure queued in putFailures, comes after the release.
  const put = platform.files.put.bind(platform.files);
  platform.files.put = async (path, file) => {
    await gate;
    return put(path, file);
  };
  return release;
}

/**
 * Answers what the album holds at the moment of the call. The album is filled in place by a read
 * that upload() does not wait for, so a case must first wait for a sign that the read is over.
 */
function homeList(navigator: Navigator<Route>): readonly PictureModel[] {
  const top = navigator.top!.route;
  // Narrows the route's type for the next line, and makes a case that ended on the wrong page fail
  // with that page's name.
  if (top.name !== 'HomePage') throw new Error(`top is ${top.name}`);
  return top.inputs.livePictures.album.pictures;
}

describe('the upload screen at its start', () => {
  // The id is fixed on opening, not on pressing UPLOAD. Later tries depend on it: file and record
  // go to the same two places each time, so a repeated try makes no second picture.
  it('reserves a record id and its file path, chooses one hour, and writes nothing', async () => {
    const { platform, state, photo } = await openUploadScreen();
    expect(state.keepTime).toBe(Time.hour);
    expect(state.recordIds).toEqual([]);
    expect(state.rootRef.pathPieces).toEqual([]);
    expect(isPushKey(state.recordId)).toBe(true);
    expect(state.storageRef.fullPath).toBe(`Images/${state.recordId}`);
    expect(state.imageFile).toBe(photo);
    expect(platform.db.calls).toEqual([]);
    expect(platform.files.calls).toEqual([]);
  });

  // The file's path and the record's path are both built from this id, so two screens sharing one
  // would send their pictures to the same place.
  it('gives every screen a record id of its own', async () => {
    const a = await openUploadScreen();
    const b = await openUploadScreen();
    expect(a.state.recordId).not.toBe(b.state.recordId);
  });

  // The listener is added after the screen is open, so the count of two covers just the two
  // choices.
  it('keeps the last keep time chosen and redraws for each choice', async () => {
    const { state } = await openUploadScreen();
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.setKeepTime(Time.week);
    state.setKeepTime(Time.day);
    expect(state.keepTime).toBe(Time.day);
    expect(redraws).toHaveBeenCalledTimes(2);
  });

  // Reserving the id is done on the phone alone, so leaving before UPLOAD must show no call at
  // all, not even a read.
  it('writes nothing when left with back before UPLOAD', async () => {
    const { platform, navigator, home } = await openUploadScreen();
    navigator.back();
    expect(navigator.pages).toEqual([home]);
    expect(platform.db.calls).toEqual([]);
    expect(platform.files.calls).toEqual([]);
  });
});

describe('the preview size', () => {
  // The width is the screen's less 20 and the height the screen's less 500: 412 by 839 gives 392
  // by 339. At 501 the height left is 1 and is still passed on as it is; from 500 down the
  // constant takes over.
  it.each([
    [400, 800, 380, 300],
    [412, 839, 392, 339],
    [400, 560, 380, 60],
    [400, 501, 380, 1],
    // At 500 px or less the screen leaves nothing for the photo; it keeps a height of its own.
    [400, 500, 380, MIN_PREVIEW_HEIGHT],
    [320, 480, 300, MIN_PREVIEW_HEIGHT],
  ])('on a screen %i wide and %i high is %i by %i', (width, height, previewWidth, previewHeight) => {
    expect(previewSize(width, height)).toEqual({ width: previewWidth, height: previewHeight });
  });
});

describe('retake', () => {
  // Each row gives the camera's answer, the name of the photo shown afterwards and the log. A null
  // answer stands for a capture the user called off.
  it.each([
    ['a new photo replaces the shown one', photoFile('second.jpg'), 'second.jpg', []],
    ['a cancelled capture keeps the photo and says so', null, 'first.jpg', ['No image selected.']],
  ])('%s', async (_, answer, shownName, logLines) => {
    const { platform, state } = await openUploadScreen();
    // Noted before the retake and compared after it: a new photo must not reserve a new id, or a
    // try already made under the old one would leave a second file behind.
    const reserved = { recordId: state.recordId, path: state.storageRef.fullPath };
    platform.camera.answers = [answer];
    const redraws = vi.fn();
    state.subscribe(redraws);

    await state.getImage();

    expect(platform.camera.requests).toEqual([{ source: 'camera', preferredCamera: 'rear' }]);
    expect(state.imageFile.name).toBe(shownName);
    expect(platform.log.lines).toEqual(logLines);
    // One redraw is expected in both rows, so a cancelled capture redraws too although the photo
    // stays.
    expect(redraws).toHaveBeenCalledTimes(1);
    expect({ recordId: state.recordId, path: state.storageRef.fullPath }).toEqual(reserved);
    expect(state.page.position).toEqual(POSITION);
  });

  // The photo is taken from the state when UPLOAD is pressed, not from the page's inputs. `toBe`
  // asks for the very same file object, so the first photo cannot pass for the second.
  it('uploads the retaken photo', async () => {
    const { platform, state } = await openUploadScreen();
    const retaken = photoFile('retaken.jpg', [0xff, 0xd8, 0xff, 0xe1, 9]);
    platform.camera.answers = [retaken];
    await state.getImage();
    await state.upload();
    expect(platform.files.files.get(`Images/${state.recordId}`)).toBe(retaken);
  });
});

describe('a successful upload', () => {
  // The last column is the alarm's delay in seconds, one more than the keep time: 3,600,000 ms is
  // 3600 s, which gives 3601.
  it.each([
    [Time.hour, 3_600_000, 3601],
    [Time.day, 86_400_000, 86401],
    [Time.week, 604_800_000, 604801],
  ])('with %s writes the record, lands on a new home screen and schedules the alarm', async (time, keepMillis, delay) => {
    const { platform, navigator, state } = await openUploadScreen((p) => {
      // With the draw fixed, the alarm's id is known beforehand. The source is swapped before the
      // state is built, so every draw the screen makes is counted below.
      (p as { random: FakeRandom }).random = new FakeRandom([1_234_567_890]);
    });
    // Each reading of the clock moves it on by one millisecond.
    const start = platform.clock.millis;
    let readings = 0;
    // The counter is raised after use, so the first reading is `start` and the second `start + 1`.
    // The record expected below has its expiry from the first and its upload instant from the
    // second. This fixes their order, and a further reading before them would shift both.
    platform.clock.nowMicros = () => (start + readings++) * 1000;
    state.setKeepTime(time);

    await state.upload();

    const url = await platform.files.downloadUrl(`Images/${state.recordId}`);
    const record = platform.db.root.Data as Record<string, Record<string, unknown>>;
    const written = record[state.recordId]!;
    // toEqual ignores the order of an object's keys, so the order is checked apart, on the list of
    // names. The list also shows that no further field of the position goes along.
    expect(Object.keys(written)).toEqual(['ExpiryTime', 'ID', 'Image', 'UploadingTime', 'latitude', 'longitude']);
    expect(written).toEqual({
      ExpiryTime: String(start + keepMillis),
      ID: state.recordId,
      Image: url,
      UploadingTime: String(start + 1),
      latitude: POSITION.latitude,
      longitude: POSITION.longitude,
    });
    // The two readings differ by the time between them: never more than the keep time.
    expect(Number(written.ExpiryTime) - Number(written.UploadingTime)).toBe(keepMillis - 1);

    // The whole list is compared, so a toast too many fails the case as surely as a missing one.
    // The look is then checked on the first alone.
    expect(platform.toast.shown).toEqual([uploadToast('Uploading...'), uploadToast('Upload done !')]);
    expect(platform.toast.shown[0]).toMatchObject({ duration: 'long', gravity: 'bottom', textColor: '#FFFFFF', backgroundColor: '#000000', fontSize: 16 });
    expect(navigator.pages.map((p) => p.route.name)).toEqual(['HomePage']);

    // The id is the fixed draw from above and the delay is the row's. The callback goes by its
    // name.
    expect(platform.alarms.scheduled).toEqual([
      {
        delaySeconds: delay,
        id: 1_234_567_890,
        callback: 'printHello',
        options: { exact: false, wakeup: false, allowWhileIdle: false, alarmClock: false, rescheduleOnReboot: false },
      },
    ]);
    // Exactly one draw is made, for the alarm. The bound is 2,147,483,648, and the fixed draw of
    // 1,234,567,890 lies under it. Making the record id leaves no entry here.
    expect(platform.random.calls).toEqual([2 ** 31]);
    expect(platform.log.lines).toContain(`Download URL : ${url}`);
    expect(platform.log.lines).toContain(`Initiated for ${delay} Seconds`);
  });

  // The second row makes the phone refuse to keep the picture's secret. rememberShared catches
  // that and only logs it, because the picture is already shared by then; a failure passed on
  // would tell the user the opposite.
  it.each([
    ['keeps the picture as this phone\u2019s until it expires', undefined],
    ['is done all the same when the phone cannot keep it', new Error('preferences is not available in this browser')],
  ])('%s', async (_case, rememberError) => {
    const { platform, navigator, state } = await openUploadScreen((p) => (p.ownPictures.rememberError = rememberError));
    await state.upload();
    const written = (platform.db.root.Data as Record<string, StoredRecord>)[state.recordId]!;
    // The expiry must be the written record's own. The call is noted by the fake even in the row
    // where it then fails.
    expect(platform.ownPictures.calls).toEqual([`remember ${state.recordId} ${written.ExpiryTime}`]);
    expect(platform.toast.messages).toEqual(['Uploading...', 'Upload done !']);
    expect(navigator.pages.map((p) => p.route.name)).toEqual(['HomePage']);
  });

  it("takes the record's instants from the clock after settling it, as set by the server's", async () => {
    const { platform, state } = await openUploadScreen();
    const phoneTime = platform.clock.millis;
    // The phone runs an hour slow; settling the clock brings it to the server's time.
    platform.clock.settle = async () => platform.clock.advanceMillis(3_600_000);
    // The fake clock stands still apart from the settling, so the expected values are exact: the
    // upload lies one hour after the phone's first time, and the expiry two, one for the
    // correction and one for the default keep time. Readings taken before the settling would give
    // an hour less in both.
    await state.upload();
    const written = (platform.db.root.Data as Record<string, Record<string, string>>)[state.recordId]!;
    expect(Number(written.UploadingTime)).toBe(phoneTime + 3_600_000);
    expect(Number(written.ExpiryTime)).toBe(phoneTime + 2 * 3_600_000);
  });

  // Two lists come out of one read. The ids go into recordIds and the preference whatever state
  // their records are in, while the album leaves out the expired record and the one without a
  // latitude.
  it('counts the ID of every record its read delivered but lists only the live pictures with a latitude', async () => {
    const { platform, navigator, state } = await openUploadScreen();
    const now = platform.clock.millis;
    const noLatitude = seeded('-NoLatitude000000000', now + 86_400_000);
    // The field is removed, not set to undefined, so the record lacks it altogether. The cast
    // makes it optional, which TypeScript asks for before it allows `delete`.
    delete (noLatitude as Partial<typeof noLatitude>).latitude;
    platform.db.root = {
      Data: {
        '-Expired00000000000a': seeded('-Expired00000000000a', now - 1),
        '-NoLatitude000000000': noLatitude,
        '-Live000000000000000': seeded('-Live000000000000000', now + 60_000),
      },
    };

    await state.upload();
    // upload() ends before the read of the album does. The preference is written at the end of
    // that read, so its one write is the sign that the lists can be compared.
    await vi.waitFor(() => expect(platform.preferences.store.writes).toHaveLength(1));

    // The first page of the album, in key order.
    const everyId = ['-Expired00000000000a', '-NoLatitude000000000', '-Live000000000000000', state.recordId].sort();
    // The new record's id is made at run time, so its place among the three fixed ones is not
    // known beforehand. Sorting the expected ids gives the key order the read delivers.
    expect(state.recordIds).toEqual(everyId);
    expect(platform.preferences.store.getStringList('Data')).toEqual(everyId);
    expect(platform.log.lines).toContain('Length of list in process 4');
    // The new home screen was handed the window before the read filled it in place.
    expect(homeList(navigator).map((p) => p.pictureId)).toEqual(['-Live000000000000000', state.recordId].sort());
    // Four records fit into one page, so a single read by key is made, and it asks for no more
    // than a page.
    expect(platform.windowedReads.calls.filter((call) => call.startsWith('keys'))).toEqual([`keys limitToFirst=${ALBUM_PAGE_RECORDS}`]);
  });

  // The read goes in key order, so -A is taken in and -B stops it; the new record, which comes
  // after, is missing from recordIds as well. The preference is left alone because a list cut
  // short would replace a whole one.
  it('ends the rebuild at an ID that is not text, keeping what came before and writing no preference', async () => {
    const { platform, navigator, state } = await openUploadScreen();
    const now = platform.clock.millis;
    platform.db.root = {
      Data: {
        '-A000000000000000000': seeded('-A000000000000000000', now + 60_000),
        '-B000000000000000000': seeded('-B000000000000000000', now + 60_000, { ID: 17 }),
      },
    };
    await state.upload();
    // upload() itself does not fail when this read does. The log line is the only sign that it has
    // ended, so the case waits for it.
    await vi.waitFor(() => expect(platform.log.lines.some((l) => l.startsWith('Reading the pictures after the upload failed'))).toBe(true));
    expect(state.recordIds).toEqual(['-A000000000000000000']);
    // The window leaves the record out and goes on past it.
    expect(homeList(navigator).map((p) => p.pictureId)).toEqual(['-A000000000000000000', state.recordId]);
    expect(platform.preferences.store.writes).toEqual([]);
  });

  // An answer of false is a result and only gets logged. In the next case the service throws
  // instead, and that reaches the caller.
  it('reports a refused alarm as not initiated', async () => {
    const { platform, navigator, state } = await openUploadScreen((p) => (p.alarms.answer = false));
    await state.upload();
    expect(platform.log.lines.at(-1)).toBe('Not Initiated');
    expect(navigator.top!.route.name).toBe('HomePage');
  });

  // The alarm is asked for last, after the toast and the change of page. Its failure therefore
  // rejects upload() while the picture is shared and the user already sees the home screen.
  it('fails after the new home screen when the alarm service fails', async () => {
    const { platform, navigator, state } = await openUploadScreen((p) => (p.alarms.answer = new Error('no alarms here')));
    await expect(state.upload()).rejects.toThrow('no alarms here');
    expect(navigator.top!.route.name).toBe('HomePage');
    expect(platform.toast.messages).toEqual(['Uploading...', 'Upload done !']);
  });
});

describe('a failed upload', () => {
  // The code is what the upload acts on. It is repeated in the message so that the log line can be
  // checked for both.
  const refusal = (code: string) => new StorageError(code, `refused: ${code}`);
  // Installed before each case opens its screen, so the waits between tries are already made on
  // the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // The errors are set to stay, unlike those in putFailures, which are used up one by one. Each
  // row therefore fails for good, however often the upload tries.
  it.each([
    ['the store refuses the photo', (p: FakePlatform) => (p.files.putError = refusal('permission-denied'))],
    ['the store finds the photo is no picture', (p: FakePlatform) => (p.files.putError = refusal('unsupported-media-type'))],
    ['the store finds the photo too large', (p: FakePlatform) => (p.files.putError = refusal('payload-too-large'))],
    ['the store cannot read the photo', (p: FakePlatform) => (p.files.putError = refusal('invalid-argument'))],
    [
      'the connection keeps dropping and the phone would not keep the picture',
      (p: FakePlatform) => {
        // This failure is tried again, and a picture that cannot get through is normally handed to
        // the outbox without a failure toast. Only when the outbox refuses it as well does the
        // press end as failed, so both errors are needed.
        p.files.putError = refusal('unavailable');
        p.outbox.addError = new OutboxStorageError('unavailable', 'IndexedDB is not available in this browser');
      },
    ],
    ['the photo fails in an unforeseen way', (p: FakePlatform) => (p.files.putError = new TypeError('Failed to fetch'))],
    ['the download address is refused', (p: FakePlatform) => (p.files.downloadUrlError = refusal('permission-denied'))],
    ['the download address fails otherwise', (p: FakePlatform) => (p.files.downloadUrlError = refusal('internal'))],
    ['the record write is refused', (p: FakePlatform) => (p.db.failWith = new Error('HTTP 403'))],
  ])('when %s says so, keeps the screen open and still schedules the alarm', async (_, arrange) => {
    const { platform, navigator, state } = await openUploadScreen(arrange);
    await withRetriesElapsed(state.upload());

    expect(platform.toast.messages).toEqual(['Uploading...', 'Failed ! Try again later']);
    expect(navigator.isTop(state)).toBe(true);
    // The album is read again only after a success, so a failed press must not read from the
    // database.
    expect(platform.db.calls.filter((c) => c.startsWith('read'))).toEqual([]);
    // Each press asks for its alarm, whatever came of it. The keep time was left at one hour, so
    // the delay is 3601 s.
    expect(platform.alarms.scheduled.map((a) => a.delaySeconds)).toEqual([3601]);
    expect(platform.log.lines.at(-1)).toBe('Initiated for 3601 Seconds');
    // Nothing was shared, so there is nothing the phone could take back.
    expect(platform.ownPictures.calls).toEqual([]);
  });

  // The toast is the same in every row; only the text on the screen depends on the code. Too many
  // uploads and too many record writes carry the same code, one from the store and one from the
  // database, and give the same text. Null means there is nothing to add to the toast.
  it.each<[string, (p: FakePlatform) => void, string | null]>([
    ['a photo too large', (p) => (p.files.putError = refusal('payload-too-large')), 'This picture is too large to share.'],
    ['a file that is no picture', (p) => (p.files.putError = refusal('unsupported-media-type')), 'This file is not a picture the app can share.'],
    ['too many uploads', (p) => (p.files.putError = refusal('resource-exhausted')), 'Too many at once from this network: try again in a minute.'],
    ['too many record writes', (p) => (p.db.failWith = new DatabaseError('resource-exhausted', 'Too many writes')), 'Too many at once from this network: try again in a minute.'],
    ['a refusal without more to say', (p) => (p.files.putError = refusal('permission-denied')), null],
    ['an unforeseen failure', (p) => (p.files.putError = new TypeError('Failed to fetch')), null],
  ])('with %s, keeps the toast and says the reason its code gives on the screen', async (_case, arrange, reason) => {
    const { platform, state } = await openUploadScreen(arrange);
    await withRetriesElapsed(state.upload());
    expect(platform.toast.messages).toEqual(['Uploading...', 'Failed ! Try again later']);
    expect(state.refusal).toBe(reason);
  });

  it('clears the reason when UPLOAD is pressed again and goes through', async () => {
    const { platform, state } = await openUploadScreen((p) => (p.files.putError = refusal('payload-too-large')));
    // Awaited directly although the timers are fake: a refusal is not tried again, so no wait is
    // begun. If one were, nothing here would move the time and the case would hang.
    await state.upload();
    expect(state.refusal).not.toBeNull();
    platform.files.putError = undefined;
    await state.upload();
    expect(state.refusal).toBeNull();
  });

  it('logs what failed, with the store\'s code', async () => {
    const { platform, state } = await openUploadScreen((p) => (p.files.putError = refusal('payload-too-large')));
    await state.upload();
    // The code appears twice because the log line puts it before the message, and the message made
    // by `refusal` contains it too.
    expect(platform.log.lines).toContain('The upload failed: payload-too-large: refused: payload-too-large');
  });

  it('stores the photo at the same place when UPLOAD is pressed again', async () => {
    const { platform, state } = await openUploadScreen((p) => (p.files.putError = refusal('permission-denied')));
    await state.upload();
    platform.files.putError = undefined;
    await state.upload();
    // Two presses give two transfers to one path and, in the end, one record. The alarms are
    // counted per press, so there are two of them.
    expect(platform.files.calls.filter((c) => c.startsWith('put'))).toEqual([`put Images/${state.recordId}`, `put Images/${state.recordId}`]);
    expect(Object.keys(platform.db.root.Data as object)).toEqual([state.recordId]);
    expect(platform.alarms.scheduled).toHaveLength(2);
  });
});

/** Lets the waits between tries pass at once, and answers what the run came to. */
async function withRetriesElapsed<T>(run: Promise<T>): Promise<T> {
  // The flag is set in `finally`, so the loop ends when the run fails as well. The failure then
  // reaches the caller through the returned promise.
  let done = false;
  const settled = run.finally(() => (done = true));
  // Time moves a second per turn, and the async form lets promises settle in between, so a wait
  // that begins only after an earlier one has ended is passed as well. The caller must have fake
  // timers on.
  while (!done) await vi.advanceTimersByTimeAsync(1000);
  return settled;
}

describe('an upload under way', () => {
  it('shows how much of the photo has gone out, up to all of it, and nothing once done', async () => {
    const { state } = await openUploadScreen();
    const seen: (number | undefined)[] = [];
    // Starts from the value before the upload, so only changes are noted. Listeners are called for
    // other redraws too, and those leave the list as it is.
    let last = state.uploadProgress;
    state.subscribe(() => {
      if (state.uploadProgress !== last) seen.push((last = state.uploadProgress));
    });
    await state.upload();
    expect(seen).toEqual([0, 0.5, 1, undefined]);
  });
});

describe('a lost connection', () => {
  // A new error for each use. Its code, `unavailable`, is the one that leads to another try; the
  // refusals tested above end the press at once.
  const lost = () => new StorageError('unavailable', 'The file store could not be reached: Failed to fetch');
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tries the photo again after a growing wait, says so, and ends with one file and one record', async () => {
    // The two queued failures are used up by the first two puts, so the third goes through.
    const { platform, navigator, state } = await openUploadScreen((p) => p.files.putFailures.push(lost(), lost()));
    const said: string[] = [];
    // A text is noted only when it differs from the one before, so several redraws with the same
    // text count once.
    state.subscribe(() => state.retryMessage && state.retryMessage !== said.at(-1) && said.push(state.retryMessage));
    const run = state.upload();
    // The first wait is 1 s. One millisecond short of it there is still one put, and the next
    // millisecond brings the second. The second wait is 2 s, after which the third put succeeds.
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.files.calls.filter((c) => c.startsWith('put'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.files.calls.filter((c) => c.startsWith('put'))).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    await run;

    // The text counts down: the first wait shows 1 s, the second shows 2 s and then 1 s.
    expect(said).toEqual([retryText(1), retryText(2), retryText(1)]);
    expect(platform.files.calls.filter((c) => c.startsWith('put'))).toEqual(Array(3).fill(`put Images/${state.recordId}`));
    expect([...platform.files.files.keys()]).toEqual([`Images/${state.recordId}`]);
    expect(Object.keys(platform.db.root.Data as object)).toEqual([state.recordId]);
    expect(platform.toast.messages).toEqual(['Uploading...', 'Upload done !']);
    expect(navigator.top!.route.name).toBe('HomePage');
    expect(platform.alarms.scheduled).toHaveLength(1);
  });

  it('tries again the moment the network comes back, not when its wait runs out', async () => {
    const { platform, navigator, state } = await openUploadScreen((p) => p.files.putFailures.push(lost(), lost(), lost()));
    platform.network.goOffline();
    // Being offline does not hold back the tries. They are made at 0, 1000 and 3000 ms and use up
    // the three queued failures, after which a wait of 4 s begins.
    const run = state.upload();
    // Two tries have failed; the third waits its 4 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.retryMessage).toBe(retryText(4));
    const puts = () => platform.files.calls.filter((c) => c.startsWith('put')).length;
    expect(puts()).toBe(3);
    platform.network.comeBack();
    // Moving the time by nothing only lets promises run on. The fourth put would be due at 7000
    // ms, so here it can come from nothing but the network's return.
    await vi.advanceTimersByTimeAsync(0);
    await run;
    expect(puts()).toBe(4);
    expect(navigator.top!.route.name).toBe('HomePage');
    expect(platform.toast.messages).toEqual(['Uploading...', 'Upload done !']);
    // The network's word is heard only while a wait is under way.
    platform.network.comeBack();
    expect(puts()).toBe(4);
  });

  it('tries only the record again when the connection drops as it is written', async () => {
    const { platform, state } = await openUploadScreen((p) =>
      p.db.writeFailures.push(new DatabaseError('unavailable', 'The database could not be reached: Failed to fetch')),
    );
    await withRetriesElapsed(state.upload());
    // Each step is tried again by itself: the photo is stored already, so only the record goes out
    // twice.
    expect(platform.files.calls.filter((c) => c.startsWith('put'))).toHaveLength(1);
    expect(platform.db.calls.filter((c) => c.startsWith('write'))).toEqual([`write Data/${state.recordId}`, `write Data/${state.recordId}`]);
    expect(platform.toast.messages).toEqual(['Uploading...', 'Upload done !']);
  });

  it('gives up after its tries, with the failure, and the screen kept, when the phone would not keep it', async () => {
    const { platform, navigator, state } = await openUploadScreen((p) => {
      p.files.putError = lost();
      p.outbox.addError = new OutboxStorageError('quota', 'The phone has no room left for the picture');
    });
    await withRetriesElapsed(state.upload());
    // One first try and one more after each wait, hence the delays plus one.
    expect(platform.files.calls.filter((c) => c.startsWith('put'))).toHaveLength(RETRY_DELAYS_MS.length + 1);
    expect(platform.toast.messages).toEqual(['Uploading...', 'Failed ! Try again later']);
    expect(state.retryMessage).toBeNull();
    expect(navigator.isTop(state)).toBe(true);
  });

  it('stops trying when the user leaves the screen, shows nothing more, and leaves the picture to the outbox', async () => {
    const { platform, navigator, home, state } = await openUploadScreen((p) => (p.files.putError = lost()));
    const run = state.upload();
    // By now the puts at 0 and 1000 ms have failed and the 2 s wait is under way, so the user
    // leaves during a wait and not during a transfer.
    await vi.advanceTimersByTimeAsync(1500);
    navigator.back();
    await withRetriesElapsed(run);
    expect(navigator.pages).toEqual([home]);
    // The screen's two tries, then the outbox's one, which finds the network still away.
    expect(platform.files.calls.filter((c) => c.startsWith('put'))).toHaveLength(3);
    // The put error stays set, so the outbox's own try fails as well and the picture is still
    // waiting there at the end.
    expect([...platform.outbox.entries.keys()]).toEqual([state.recordId]);
    expect(platform.toast.messages).toEqual(['Uploading...']);
    expect(platform.db.root.Data).toBeUndefined();
    // The press still asks for its clean-up alarm, as every press does.
    expect(platform.alarms.scheduled).toHaveLength(1);
  });
});

describe('pressing UPLOAD again after an answer was lost', () => {
  /** The record reaches the store, but its answer never reaches the phone. */
  function loseRecordAnswers(platform: FakePlatform): unknown[] {
    const sent: unknown[] = [];
    const write = platform.db.write.bind(platform.db);
    platform.db.write = async (path, value) => {
      // Copied at the moment of sending, so the list shows what went out even if the object were
      // changed later.
      sent.push(structuredClone(value));
      // The write is carried out first and the error thrown after it, so the record is stored and
      // only the answer is lost. The error is a plain TypeError, which ends the press without
      // another try.
      await write(path, value);
      if (sent.length === 1) throw new TypeError('Failed to fetch');
    };
    return sent;
  }

  it('sends the very same record again, so the stored one is confirmed rather than changed', async () => {
    let sent: unknown[] = [];
    const { platform, navigator, state } = await openUploadScreen((p) => (sent = loseRecordAnswers(p)));
    await state.upload();
    expect(platform.toast.messages).toEqual(['Uploading...', 'Failed ! Try again later']);

    // 90,000,000 microseconds are 90 s. A record made anew would carry later instants, so the
    // equality below shows that the first one was sent again.
    platform.clock.micros += 90_000_000;
    await state.upload();
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(platform.toast.messages.at(-1)).toBe('Upload done !');
    expect(navigator.pages.map((p) => p.route.name)).toEqual(['HomePage']);
  });

  it('makes a new record from the clock after the server refused the one it sent', async () => {
    const { platform, state } = await openUploadScreen();
    const sent: { UploadingTime: string }[] = [];
    const write = platform.db.write.bind(platform.db);
    platform.db.write = async (path, value) => {
      sent.push(structuredClone(value) as { UploadingTime: string });
      // With this code writeRecord forgets the record, since a refused one was not stored. It was
      // the first of its kind and not one sent again, so the refusal is passed on and the press
      // fails.
      if (sent.length === 1) throw new DatabaseError('invalid-argument', 'UploadingTime lies 10 minutes behind the server clock');
      await write(path, value);
    };
    await state.upload();
    expect(platform.toast.messages.at(-1)).toBe('Failed ! Try again later');

    platform.clock.micros += 600_000_000;
    await state.upload();
    // The clock moved by 600,000,000 microseconds, which is 600,000 ms, and nothing else moves it,
    // so the two upload instants differ by exactly that.
    expect(Number(sent[1]!.UploadingTime)).toBe(Number(sent[0]!.UploadingTime) + 600_000);
    expect(platform.toast.messages.at(-1)).toBe('Upload done !');
  });

  it('makes a new record when the keep time was changed in between', async () => {
    let sent: unknown[] = [];
    const { platform, state } = await openUploadScreen((p) => (sent = loseRecordAnswers(p)));
    await state.upload();
    platform.clock.micros += 90_000_000;
    state.setKeepTime(Time.day);
    await state.upload();
    const [first, second] = sent as { ExpiryTime: string; UploadingTime: string }[];
    // The kept record was made for an hour, so it does not match the new choice and another is
    // made. The fake clock stands still between its two readings, so the span is exactly one day.
    expect(Number(second!.ExpiryTime) - Number(second!.UploadingTime)).toBe(86_400_000);
    expect(Number(second!.UploadingTime)).toBeGreaterThan(Number(first!.UploadingTime));
  });
});

/** What the phone hears of one record write, and whether the record went in all the same. */
interface Heard {
  error: Error;
  /**
   * True means the write is carried out and the error comes after it; false means the error comes
   * before anything has changed.
   */
  stored: boolean;
}

/**
 * The four differ in what follows. `unavailable` is tried again within the same press, while
 * `internal` and `resource-exhausted` end it.
 */
const answerLost: Heard = { error: new DatabaseError('unavailable', 'The database could not be reached: Failed to fetch'), stored: true };
const failedAfterCommit: Heard = { error: new DatabaseError('internal', 'Internal error'), stored: true };
const limitedAfterCommit: Heard = { error: new DatabaseError('resource-exhausted', 'Too many writes from this address'), stored: true };
/**
 * The phone hears the same as with failedAfterCommit. It cannot tell the two apart, which is why
 * the record is kept and sent again in both cases.
 */
const failedBeforeCommit: Heard = { error: new DatabaseError('internal', 'Internal error'), stored: false };

/**
 * Record writes as the server takes them: a record goes in once, written about now by the
 * server's clock; the same record again is answered as done, any other is refused. The first
 * writes are heard as `heard` says instead. Answers every record sent, in order.
 */
function serverRecordRules(platform: FakePlatform, heard: Heard[]): StoredRecord[] {
  const sent: StoredRecord[] = [];
  const write = platform.db.write.bind(platform.db);
  platform.db.write = async (path, value) => {
    const record = structuredClone(value) as StoredRecord;
    // Noted before any rule is applied, so refused records are in the list too.
    sent.push(record);
    // Takes the answers from the front, one per write. Once they are used up, the rules below
    // decide alone.
    const answer = heard.shift();
    // The path's second piece is the record id, the first being `Data`. This is looked up before
    // the write, so it tells whether the record was there already.
    const stored = (platform.db.root.Data as Record<string, unknown> | undefined)?.[path[1]!];
    // Must come before the write: this answer stands for a server that failed without storing
    // anything.
    if (answer?.stored === false) throw answer.error;
    if (stored === undefined) {
      // Only a record not yet stored is measured against the clock, with 300,000 ms allowed either
      // way. One that is stored is just compared, so the same record is confirmed however late it
      // comes again.
      if (Math.abs(Number(record.UploadingTime) - platform.clock.micros / 1000) > 5 * 60_000) {
        throw new DatabaseError('invalid-argument', 'UploadingTime lies 10 minutes behind the server clock');
      }
      await write(path, value);
    } else if (!isDeepStrictEqual(stored, record)) {
      throw new DatabaseError('permission-denied', `"${path.join('/')}" is written already, and a record is never changed`);
    }
    // Thrown after the rules have run, so the record is in the store, or was confirmed there,
    // while the phone hears a failure.
    if (answer) throw answer.error;
  };
  return sent;
}

describe('pressing UPLOAD again after a failed upload', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The first press sends twice: the first write stores the record and loses its answer, the
  // second finds it unchanged but is answered by the row's error, which ends the press. The second
  // press sends it a third time and is told it is done.
  it.each([
    ['the server failing', failedAfterCommit],
    ['the server refusing more writes from the address', limitedAfterCommit],
  ])('whose record went in, its answer lost and the try after it answered by %s, is done, the record unchanged', async (_what, after) => {
    let sent: StoredRecord[] = [];
    const { platform, navigator, state } = await openUploadScreen((p) => (sent = serverRecordRules(p, [answerLost, after])));
    await withRetriesElapsed(state.upload());
    expect(platform.toast.messages).toEqual(['Uploading...', 'Failed ! Try again later']);

    platform.clock.micros += 90_000_000;
    await withRetriesElapsed(state.upload());
    expect(platform.toast.messages.slice(2)).toEqual(['Uploading...', 'Upload done !']);
    // Checks two things at once: that exactly three records were sent, and that the later ones
    // equal the first, although 90 s passed before the third.
    expect(sent).toEqual([sent[0], sent[0], sent[0]]);
    expect((platform.db.root.Data as Record<string, unknown>)[state.recordId]).toEqual(sent[0]);
    expect(navigator.pages.map((p) => p.route.name)).toEqual(['HomePage']);
  });

  // The changed choice makes a new record, which the server refuses because another is stored.
  // writeRecord then reads that one, finds this picture's id and image address in it, and takes
  // the upload as done with the stored expiry.
  it('with another keep time, finds the record of this picture stored already and is done', async () => {
    let sent: StoredRecord[] = [];
    const { platform, navigator, state } = await openUploadScreen((p) => (sent = serverRecordRules(p, [answerLost, failedAfterCommit])));
    await withRetriesElapsed(state.upload());
    platform.clock.micros += 90_000_000;
    state.setKeepTime(Time.day);
    await withRetriesElapsed(state.upload());

    expect(platform.toast.messages).toEqual(['Uploading...', 'Failed ! Try again later', 'Uploading...', 'Upload done !']);
    // The stored record stands as it was written first: an hour.
    expect(sent).toHaveLength(3);
    expect(Number(sent[2]!.ExpiryTime) - Number(sent[2]!.UploadingTime)).toBe(86_400_000);
    expect((platform.db.root.Data as Record<string, unknown>)[state.recordId]).toEqual(sent[0]);
    expect(platform.db.calls).toContain(`read Data/${state.recordId}`);
    expect(platform.log.lines).toContain(`The record of ${state.recordId} was stored already`);
    expect(navigator.pages.map((p) => p.route.name)).toEqual(['HomePage']);
    // Kept until the stored record expires, not the one sent last.
    expect(platform.ownPictures.calls).toEqual([`remember ${state.recordId} ${sent[0]!.ExpiryTime}`]);
  });

  it('fails when the record stored under its id is not the one of this picture', async () => {
    const { platform, navigator, state } = await openUploadScreen((p) => serverRecordRules(p, []));
    // The id is the right one but the image address is not that of the uploaded photo, so the
    // record read back is not taken for this picture's, and the refusal stands.
    platform.db.root.Data = { [state.recordId]: seeded(state.recordId, platform.clock.micros / 1000 + 3_600_000) };
    await withRetriesElapsed(state.upload());
    expect(platform.toast.messages).toEqual(['Uploading...', 'Failed ! Try again later']);
    expect(platform.db.calls).toContain(`read Data/${state.recordId}`);
    expect(navigator.isTop(state)).toBe(true);
  });

  it('that did not store the record, long before, sends a new record from the clock when the kept one is refused as too old', async () => {
    let sent: StoredRecord[] = [];
    const { platform, state } = await openUploadScreen((p) => (sent = serverRecordRules(p, [failedBeforeCommit])));
    await withRetriesElapsed(state.upload());
    expect(platform.toast.messages.at(-1)).toBe('Failed ! Try again later');

    // Ten minutes, more than the five the server allows, so the kept record is too old by the time
    // of the second press.
    platform.clock.micros += 600_000_000;
    await withRetriesElapsed(state.upload());
    expect(platform.toast.messages.slice(2)).toEqual(['Uploading...', 'Upload done !']);
    // The second press sends the kept record first and, once it is refused, a new one at once:
    // differences of 0, 0 and 600,000 ms. The refusal clears the kept record, so the repeated call
    // makes a fresh one, and a refusal of that would be passed on instead of looping.
    expect(sent.map((record) => Number(record.UploadingTime) - Number(sent[0]!.UploadingTime))).toEqual([0, 0, 600_000]);
    expect((platform.db.root.Data as Record<string, unknown>)[state.recordId]).toEqual(sent[2]);
  });
});

describe('an upload whose screen is no longer on top', () => {
  it('calls the upload off when the user leaves during it: nothing written, nothing more shown', async () => {
    let release!: () => void;
    const { platform, navigator, home, state } = await openUploadScreen((p) => (release = holdPuts(p)));
    const run = state.upload();
    // Leaving must come before the release, so that the photo is still on its way when the user
    // goes. The upload then finds itself called off before it gets to the record.
    navigator.back();
    release();
    await run;

    expect(navigator.pages).toEqual([home]);
    expect(platform.db.root.Data).toBeUndefined();
    expect(platform.toast.messages).toEqual(['Uploading...']);
    expect(platform.log.lines).toContain('The upload was cancelled');
    expect(platform.alarms.scheduled).toHaveLength(1);
  });

  it('cannot take back a record already on its way: it is stored, while nothing more is shown', async () => {
    let release!: () => void;
    let sending!: () => void;
    // Settles when the record's write begins. Without waiting for it, back() could come too early
    // and the upload would be called off with nothing stored, as in the case before.
    const sent = new Promise<void>((resolve) => (sending = resolve));
    const { platform, navigator, home, state } = await openUploadScreen((p) => {
      const gate = new Promise<void>((resolve) => (release = resolve));
      const write = p.db.write.bind(p.db);
      p.db.write = async (path, value) => {
        sending();
        await gate;
        await write(path, value);
      };
    });
    const run = state.upload();
    await sent;
    navigator.back();
    release();
    await run;

    expect(navigator.pages).toEqual([home]);
    expect(Object.keys(platform.db.root.Data as object)).toEqual([state.recordId]);
    expect(platform.toast.messages).toEqual(['Uploading...']);
    expect(platform.alarms.scheduled).toHaveLength(1);
  });

  it('takes no second press while an upload runs, and takes one again once it has ended', async () => {
    let release!: () => void;
    const { platform, navigator, state } = await openUploadScreen((p) => {
      p.files.putFailures.push(new StorageError('permission-denied', 'Refused by the test'));
      // The queued failure is met inside the original put, which runs only after the release. The
      // first press therefore stays under way until then and fails afterwards.
      release = holdPuts(p);
    });
    const offWhileRunning: boolean[] = [];
    const first = state.upload();
    // Read straight after the call, before anything is awaited, so the flag has to be set as soon
    // as UPLOAD is pressed.
    offWhileRunning.push(state.uploading);
    // Awaited while the first upload is still held: a press that queued up behind it would never
    // return here. The counts below show that it starts no transfer and asks for no alarm.
    await state.upload();
    release();
    await first;
    expect(offWhileRunning).toEqual([true]);
    expect(state.uploading).toBe(false);
    expect(platform.files.calls.filter((c) => c.startsWith('put'))).toHaveLength(1);
    expect(platform.toast.messages).toEqual(['Uploading...', 'Failed ! Try again later']);
    expect(platform.alarms.scheduled).toHaveLength(1);

    // Failed: UPLOAD is back, and the next press goes through.
    await state.upload();
    expect(navigator.top?.route.name).toBe('HomePage');
    expect(platform.files.calls.filter((c) => c.startsWith('put'))).toHaveLength(2);
    expect(platform.toast.messages).toEqual(['Uploading...', 'Failed ! Try again later', 'Uploading...', 'Upload done !']);
    expect(platform.alarms.scheduled).toHaveLength(2);
  });
});

describe('the position a picture is shared at', () => {
  // Written as the preference keeps it, a JSON list of places. The distance to the picture, about
  // 180 m, is under the radius of 200 m, so this place covers it.
  const HOME_HERE = JSON.stringify([{ name: 'home', latitude: 48.1385, longitude: 11.5775, radiusMeters: 200 }]);
  // 48.1385/11.5775 is about 180 m from POSITION; work, 2 km away, holds nothing here.
  const WORK_AWAY = JSON.stringify([{ name: 'work', latitude: 48.155, longitude: 11.576124, radiusMeters: 1000 }]);

  // An argument left out sets nothing at all, as on a phone where no choice was ever made. The
  // answer is a callback for openUploadScreen, so the values are there before the state reads
  // them.
  function remembered(choice?: string, places?: string) {
    return (platform: FakePlatform) => {
      if (choice !== undefined) platform.preferences.store.values.set(POSITION_CHOICE_PREFERENCE, choice);
      if (places !== undefined) platform.preferences.store.values.set(PRIVATE_PLACES_PREFERENCE, places);
    };
  }

  // A private place that covers the picture outweighs the exact choice, while one elsewhere
  // changes nothing. An unknown value such as `fuzzy` counts as exact.
  it.each([
    ['nothing remembered: the exact position', undefined, undefined, false],
    ['approximate remembered', 'approximate', undefined, true],
    ['exact chosen, inside the private place at home', 'exact', HOME_HERE, true],
    ['exact chosen, a private place elsewhere', 'exact', WORK_AWAY, false],
    ['a remembered value of another kind', 'fuzzy', undefined, false],
  ])('%s', async (_, choice, places, approximate) => {
    const { platform, state } = await openUploadScreen(remembered(choice, places));
    await state.upload();
    const written = (platform.db.root.Data as Record<string, StoredRecord>)[state.recordId]!;
    // The approximation depends on the position and the record id alone, so the case can work out
    // the same point again, and a repeated try shares the same one.
    const expected = approximate ? approximatePosition(POSITION, state.recordId) : POSITION;
    expect({ latitude: written.latitude, longitude: written.longitude }).toEqual(expected);
    if (approximate) {
      expect(gridCellOf(expected)).toEqual(gridCellOf(POSITION));
      // The home screen's window after the upload is asked for around the shared point.
      const around = areaRequestFor(boundsAround(expected, MAP_START_ZOOM, platform.device.screenSize()), MAP_START_ZOOM);
      expect(platform.windowedReads.calls.filter((call) => call.startsWith('area '))).toEqual([`area ${around.box.join(',')}@${around.zoom}`]);
    }
  });

  it('remembers the choice made on the screen for the next picture, and applies it to this one', async () => {
    const first = await openUploadScreen();
    await first.state.position.ready;
    await first.state.position.choose('approximate');
    expect(first.platform.preferences.store.writes).toEqual([`${POSITION_CHOICE_PREFERENCE}="approximate"`]);
    await first.state.upload();
    const written = (first.platform.db.root.Data as Record<string, StoredRecord>)[first.state.recordId]!;
    expect(written.latitude).toBe(approximatePosition(POSITION, first.state.recordId).latitude);

    // This screen has a platform of its own, so the choice is put into its preferences by hand and
    // not carried over from the first.
    const next = await openUploadScreen(remembered('approximate'));
    await next.state.position.ready;
    expect(next.state.position.choice).toBe('approximate');
  });

  it('keeps a choice made before the preferences answered', async () => {
    let release!: () => void;
    const { state } = await openUploadScreen((p) => {
      // The stored value is the opposite of the choice made below. If the late answer replaced the
      // user's choice, the state would end up exact.
      remembered('exact')(p);
      p.preferences.hold = new Promise((resolve) => (release = resolve));
    });
    // Not awaited yet: the choice has to be made while the preferences are still held back.
    const chosen = state.position.choose('approximate');
    release();
    await chosen;
    expect(state.position.choice).toBe('approximate');
  });

  it('marks where the picture was taken as a private place, keeping the other one, and forgets it again', async () => {
    const { platform, state } = await openUploadScreen(remembered(undefined, WORK_AWAY));
    // The radius is set before the place is marked, as the mark takes it over.
    state.position.setRadius(300);
    await state.position.markPlace('home');
    expect(state.position.privatePlace).toMatchObject({ name: 'home', radiusMeters: 300 });
    // No choice was made here, so the new place alone makes the position approximate.
    expect(state.position.approximate).toBe(true);
    // Read back from the stored text, so this checks what later screens will find. The place at
    // work must survive, as both share one preference.
    const kept = JSON.parse(platform.preferences.store.getString(PRIVATE_PLACES_PREFERENCE)!) as unknown[];
    expect(kept).toEqual([
      { name: 'work', latitude: 48.155, longitude: 11.576124, radiusMeters: 1000 },
      { name: 'home', latitude: POSITION.latitude, longitude: POSITION.longitude, radiusMeters: 300 },
    ]);

    await state.position.forgetPlace('home');
    expect(state.position.approximate).toBe(false);
    await state.upload();
    const written = (platform.db.root.Data as Record<string, StoredRecord>)[state.recordId]!;
    expect({ latitude: written.latitude, longitude: written.longitude }).toEqual(POSITION);
  });

  it('without preferences, shares exactly unless chosen otherwise on the screen, and says why in the log', async () => {
    const { platform, state } = await openUploadScreen((p) => {
      // The preferences cannot be opened at all, so neither reading nor remembering a choice
      // works. A choice made on the screen must still hold for this picture.
      p.preferences.getInstance = () => Promise.reject(new Error('preferences is not available in this browser'));
    });
    await state.position.ready;
    expect(state.position.choice).toBe('exact');
    expect(platform.log.lines).toContain('The position choice could not be read: preferences is not available in this browser');
    await state.position.choose('approximate');
    await state.upload();
    const written = (platform.db.root.Data as Record<string, StoredRecord>)[state.recordId]!;
    expect(written.longitude).toBe(approximatePosition(POSITION, state.recordId).longitude);
  });

  it('after a record that never arrived, sends the position chosen since, not the record sent before', async () => {
    const { platform, state } = await openUploadScreen();
    const write = platform.db.write.bind(platform.db);
    let writes = 0;
    platform.db.write = async (path, value) => {
      // The first record is lost on its way: the server never holds it.
      if (writes++ === 0) throw new TypeError('Failed to fetch');
      await write(path, value);
    };
    await state.upload();
    expect(platform.toast.messages.at(-1)).toBe('Failed ! Try again later');
    await state.position.choose('approximate');
    // Address and keep time are the same as before, so only the changed position stops writeRecord
    // from sending the kept record. Sending that one would share the exact point after the user
    // chose otherwise.
    await state.upload();
    const written = (platform.db.root.Data as Record<string, StoredRecord>)[state.recordId]!;
    expect({ latitude: written.latitude, longitude: written.longitude }).toEqual(approximatePosition(POSITION, state.recordId));
  });
});

describe('a picture lost to the network', () => {
  const lost = () => new StorageError('unavailable', 'The file store could not be reached: Failed to fetch');
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is saved on the phone at the first failure, said so, and forgotten there once the screen gets it through', async () => {
    const { platform, navigator, state } = await openUploadScreen((p) => (p.files.putError = lost()));
    state.setKeepTime(Time.week);
    const run = state.upload();
    // Lets the first try fail without any wait passing, which shows that the picture is saved at
    // the first failure and not once the tries have run out.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.outbox.entries.get(state.recordId)).toMatchObject({
      id: state.recordId,
      secret: platform.ownPictures.secretFor(state.recordId),
      keepTime: Time.week,
      ...POSITION,
    });
    expect(state.outboxMessage).toBe(t.outboxSaved());
    // The next try, after its wait, now goes through. The saved picture must then leave the
    // outbox, or it would be sent a second time.
    platform.files.putError = undefined;
    await withRetriesElapsed(run);
    expect(navigator.top!.route.name).toBe('HomePage');
    expect(platform.outbox.entries.size).toBe(0);
    expect(Object.keys(platform.db.root.Data as object)).toEqual([state.recordId]);
  });

  it('once the tries run out, waits in the outbox instead of failing', async () => {
    const { platform, navigator, state } = await openUploadScreen((p) => (p.files.putError = lost()));
    await withRetriesElapsed(state.upload());
    // No failure toast: the picture is still going to be sent, so the message about the outbox
    // takes its place while the screen stays open.
    expect(platform.toast.messages).toEqual(['Uploading...']);
    expect(state.outboxMessage).toBe(t.outboxSaved());
    expect(navigator.isTop(state)).toBe(true);
    expect([...platform.outbox.entries.keys()]).toEqual([state.recordId]);
  });

  it('says why the phone would not keep it when the outbox is full, and keeps trying meanwhile', async () => {
    const { platform, state } = await openUploadScreen((p) => {
      p.files.putError = lost();
      // Leaves less room than the picture needs, so the outbox turns it away. The screen's own
      // tries do not depend on that and go on.
      p.outbox.free = 10;
    });
    const run = state.upload();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.outboxMessage).toBe(t.outboxNoRoom());
    expect(platform.outbox.entries.size).toBe(0);
    platform.files.putError = undefined;
    await withRetriesElapsed(run);
    expect(Object.keys(platform.db.root.Data as object)).toEqual([state.recordId]);
  });

  it('refused by the server after it was saved, leaves the outbox and fails as any refusal does', async () => {
    const { platform, state } = await openUploadScreen((p) => (p.files.putError = lost()));
    const run = state.upload();
    await vi.advanceTimersByTimeAsync(0);
    // The error is changed while the first wait runs, so the next try meets a refusal in place of
    // a lost connection. Another try would not help the picture, so it is taken out of the outbox
    // and its message cleared.
    platform.files.putError = new StorageError('invalid-argument', 'not an image');
    await withRetriesElapsed(run);
    expect(platform.outbox.entries.size).toBe(0);
    expect(state.outboxMessage).toBeNull();
    expect(platform.toast.messages).toEqual(['Uploading...', 'Failed ! Try again later']);
  });
});
