/*
 * Drives the picture view's state through entry, zooming, directions, going home, reporting and
 * deleting, and checks what each leaves behind. Each test builds a fresh fake platform, and a real
 * navigator creates the state when its route is pushed, so entry work has begun before the test
 * touches it. Faults and answers are planted on the fake platform, mostly before that push.
 * Results are then read from the fakes' records (log lines, toasts, opener calls), from the
 * state's own fields and from the navigator's stack of pages. The spoken language is shared beyond
 * a single test, so the test that changes it must put it back.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../screenKit/navigator';
import { route, type Route } from '../screenKit/routes';
import { NetworkImage } from '../feed/networkImage';
import { LiveWindow } from '../feed/liveWindow';
import type { PictureModel } from '../feed/pictureModel';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { AlbumState } from './albumState';
import { ImageState } from './imageState';
import { ServerCallError } from '../cloud/serverCalls';
import { ReportError } from '../platform/reports';
import { TakeBackError } from '../platform/ownPictures';
import { languageOf, SOURCE_LANGUAGE } from '../texts/languages';
import { speakLanguage } from '../texts/texts';

const SECOND = 1000;
const DAY = 86_400_000;

/**
 * The overrides are spread last, so a key given as undefined replaces the default: `record({ lng:
 * undefined })` has no longitude. The zero expiry plays no part in the countdown tests, which hand
 * the time left to the route separately.
 */
function record(fields: Partial<PictureModel> = {}): PictureModel {
  return {
    pictureId: '-Nabc',
    picture: new NetworkImage('http://cloud.test/v0/b/snap-spot-live/o/Images%2F-Nabc?alt=media&token=t'),
    lat: 48.8566,
    lng: 2.3522,
    expiryMillis: 0,
    ...fields,
  };
}

/** Home, album and the picture view on one stack, as a user reaches it. */
async function openPictureView(remainingMillis: number, pictureRecord = record(), setUp?: (platform: FakePlatform) => void) {
  const platform = await createFakePlatform();
  // Must run before the first push: states are created during the pushes, and what they read on
  // entry has to be arranged by then.
  setUp?.(platform);
  // The home page gets no state here, which is enough for a page that only has to lie on the
  // stack. The album gets its real state, so its log lines mix with those of the picture view.
  const navigator = new Navigator<Route>((page, nav) => {
    if (page.name === 'AlbumPage') return new AlbumState(page.inputs, platform, nav);
    if (page.name === 'ImagePage') return new ImageState(page.inputs, platform, nav);
    return undefined;
  });
  const livePictures = new LiveWindow(platform.clock, platform.log);
  navigator.push(route('HomePage', { livePictures }));
  navigator.push(route('AlbumPage', { livePictures }));
  const entry = navigator.push(route('ImagePage', { pictureRecord, remainingMillis }));
  return { platform, navigator, state: entry.state as ImageState };
}

describe('the picture view on entry', () => {
  it('logs the time left, fixes the end instant from the clock and logs it, in that order', async () => {
    const { platform, state } = await openPictureView(90 * SECOND);
    // Worked out after the view was opened, so the equality also relies on the fake clock standing
    // still until a test moves it.
    const endMillis = platform.clock.millis + 90 * SECOND;
    expect(state.endMillis).toBe(endMillis);
    // The album beneath logs this line on entry too. Without it, the first two lines left are the
    // picture view's, and their order can be compared.
    const own = platform.log.lines.filter((line) => line !== 'Init Called');
    expect(own.slice(0, 2)).toEqual([`Expiry time ${90 * SECOND}`, `End time ${endMillis}`]);
    // The countdown is handed the end instant, not the duration, and is started once.
    expect(platform.countdown.started).toEqual([endMillis]);
    // 90 seconds are one minute and thirty seconds, the last two fields of the label.
    expect(state.countdownLabel).toBe('00:00:01:30');
  });

  it('drops the clock’s microseconds when it fixes the end instant', async () => {
    // Puts the clock 999 microseconds further on. The time left is a whole number of milliseconds,
    // so a fraction in the end instant could only have come from the clock.
    const { state } = await openPictureView(5 * SECOND, record(), (platform) => (platform.clock.micros += 999));
    expect(Number.isInteger(state.endMillis)).toBe(true);
  });

  // 999 ms is less than a whole second and already shows zero, so the label rounds down. Zero and
  // a day overdue cover an end that is reached or past on entry.
  it.each([999, 0, -DAY])('with %i ms left shows 00:00:00:00 at once and logs the end once', async (remaining) => {
    const { platform, state } = await openPictureView(remaining);
    expect(state.countdownLabel).toBe('00:00:00:00');
    platform.countdown.advance(5 * SECOND);
    // The prefix with its trailing space leaves out the "End time" line logged on entry. Running
    // five more seconds must not add a second one.
    expect(platform.log.lines.filter((line) => line.startsWith('End time onEnd '))).toEqual([`End time onEnd ${state.endMillis}`]);
  });

  it('ticks the label every second and ends it once, leaving the screen open', async () => {
    // Rounded down, 2,500 ms begins at two seconds. That label is there before the subscription,
    // so only the changes to one and to zero are heard, and the rest of the four seconds adds
    // none.
    const { platform, navigator, state } = await openPictureView(2 * SECOND + 500);
    const labels: string[] = [];
    state.subscribe(() => labels.push(state.countdownLabel));
    platform.countdown.advance(4 * SECOND);
    expect(labels).toEqual(['00:00:00:01', '00:00:00:00']);
    expect(platform.log.lines.filter((line) => line.startsWith('End time onEnd'))).toHaveLength(1);
    expect(navigator.top?.state).toBe(state);
  });

  it('keeps its end instant through zoom redraws', async () => {
    const { platform, state } = await openPictureView(DAY);
    const { endMillis } = state;
    // An end instant worked out again during a redraw would come out 10,000 ms later, and the
    // comparison below would catch it.
    platform.clock.advanceMillis(10 * SECOND);
    state.onDoubleTap();
    state.onScaleStart();
    state.onScaleUpdate(1.5);
    state.onScaleEnd();
    expect(state.endMillis).toBe(endMillis);
    expect(platform.countdown.started).toHaveLength(1);
  });

  it('stops its countdown when it is closed', async () => {
    const { platform, navigator } = await openPictureView(DAY);
    navigator.back();
    // A countdown left running would go on ticking for a page that is no longer on the stack.
    expect(platform.countdown.timers.running).toBe(0);
  });
});

describe('zooming the picture', () => {
  type Step = 'doubleTap' | 'start' | 'end' | number;
  // A number among the steps is a pinch factor, measured against the scale when the pinch began:
  // 1.2 and then 0.5 from 1.0 give 0.5, not 0.6. Lifting the fingers returns the scale to 1.0. A
  // double tap goes by the scale at that moment, even in mid-pinch: from 2.0 upwards it gives 1.0,
  // below that 2.0.
  it.each<{ name: string; steps: Step[]; scale: number }>([
    { name: 'a double tap at 1.0', steps: ['doubleTap'], scale: 2.0 },
    { name: 'a second double tap', steps: ['doubleTap', 'doubleTap'], scale: 1.0 },
    { name: 'a pinch from 2.0 by 1.5, fingers down', steps: ['doubleTap', 'start', 1.5], scale: 3.0 },
    { name: 'that pinch after the fingers lift', steps: ['doubleTap', 'start', 1.5, 'end'], scale: 1.0 },
    { name: 'a pinch from 1.0 by 0.5', steps: ['start', 1.2, 0.5], scale: 0.5 },
    { name: 'a double tap during a pinch above 2.0', steps: ['start', 2.5, 'doubleTap'], scale: 1.0 },
    { name: 'a double tap during a pinch below 2.0', steps: ['start', 1.9, 'doubleTap'], scale: 2.0 },
    { name: 'a double tap after a pinch ended', steps: ['start', 3, 'end', 'doubleTap'], scale: 2.0 },
  ])('$name gives $scale', async ({ steps, scale }) => {
    const { state } = await openPictureView(DAY);
    expect(state.scale).toBe(1.0);
    for (const step of steps) {
      if (step === 'doubleTap') state.onDoubleTap();
      else if (step === 'start') state.onScaleStart();
      else if (step === 'end') state.onScaleEnd();
      else state.onScaleUpdate(step);
    }
    // Compared with a tolerance because the scale may be a floating-point product.
    expect(state.scale).toBeCloseTo(scale, 12);
  });

  it('measures a pinch from the scale at its start', async () => {
    const { state } = await openPictureView(DAY);
    state.onDoubleTap();
    state.onScaleStart();
    expect(state.previousScale).toBe(2.0);
    state.onScaleUpdate(1.25);
    state.onScaleUpdate(1.5);
    // 2.0 × 1.5 = 3.0. Had the two updates been compounded, the result would be 2.0 × 1.25 × 1.5 =
    // 3.75.
    expect(state.scale).toBe(3.0);
  });

  it('redraws after every change', async () => {
    const { state } = await openPictureView(DAY);
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.onScaleStart();
    state.onScaleUpdate(1.1);
    state.onScaleEnd();
    state.onDoubleTap();
    // One redraw for each of the four calls. The fake countdown is not advanced, so no tick adds
    // to the count.
    expect(redraws).toBe(4);
  });
});

describe('"GO TO LOCATION"', () => {
  it('opens directions to the picture’s place on the configured maps host', async () => {
    const { platform, state } = await openPictureView(DAY, record({ lat: 48.8566, lng: 2.3522 }), (p) => {
      // The settings are replaced by a copy that differs in the host alone. The cast gives the
      // platform a type whose settings can be assigned.
      (p as { settings: FakePlatform['settings'] }).settings = { ...p.settings, mapsHost: 'maps.localhost' };
    });
    await state._launchMapsUrl();
    const address = 'https://maps.localhost/maps/dir/Current+Location/48.8566,2.3522';
    // The whole list is compared: the opener is asked first, then told to launch the very same
    // address, and nothing else is called.
    expect(platform.urlOpener.calls).toEqual([`canLaunch ${address}`, `launch ${address}`]);
  });

  it('fails with "Could not launch <address>" and opens nothing when the opener cannot open it', async () => {
    const { platform, state } = await openPictureView(DAY, record({ lat: 48, lng: -3 }), (p) => (p.urlOpener.canOpen = false));
    // Whole degrees keep a decimal point in the address: 48 becomes "48.0" and -3 becomes "-3.0".
    const address = 'https://www.google.com/maps/dir/Current+Location/48.0,-3.0';
    await expect(state._launchMapsUrl()).rejects.toThrow(new Error(`Could not launch ${address}`));
    expect(platform.urlOpener.calls).toEqual([`canLaunch ${address}`]);
  });

  // An Error in `canOpen` makes the question itself fail, whereas `false` is a plain no. Both
  // failures must arrive with the opener's own message, not reworded as "Could not launch".
  it.each([
    { failing: 'asking', arrange: (p: FakePlatform) => (p.urlOpener.canOpen = new Error('opener gone')) },
    { failing: 'opening', arrange: (p: FakePlatform) => (p.urlOpener.launchError = new Error('opener gone')) },
  ])('passes on the opener’s own failure while $failing', async ({ arrange }) => {
    const { state } = await openPictureView(DAY, record(), arrange);
    await expect(state._launchMapsUrl()).rejects.toThrow('opener gone');
  });

  it('as a press, puts the failure in the log only, and the next press tries again', async () => {
    const { platform, navigator, state } = await openPictureView(DAY, record({ lat: 1.5, lng: 2.5 }), (p) => (p.urlOpener.canOpen = false));
    // Awaited without a catch: a press must resolve even though `_launchMapsUrl` rejects under the
    // same conditions.
    await state.goToLocation();
    expect(platform.log.lines.at(-1)).toBe('Could not launch https://www.google.com/maps/dir/Current+Location/1.5,2.5');
    expect(navigator.top?.state).toBe(state);
    // The same state is used again, so a failed press must not leave anything behind that blocks
    // the next one.
    platform.urlOpener.canOpen = true;
    await state.goToLocation();
    expect(platform.urlOpener.calls.at(-1)).toBe('launch https://www.google.com/maps/dir/Current+Location/1.5,2.5');
  });

  it('refuses a record without a longitude instead of sending the user to a made-up place', async () => {
    const { platform, state } = await openPictureView(DAY, record({ lng: undefined }));
    await expect(state._launchMapsUrl()).rejects.toThrow(/longitude/);
    // Empty even of a `canLaunch` entry: the record is refused before the opener is asked.
    expect(platform.urlOpener.calls).toEqual([]);
  });
});

describe('"HOMESCREEN"', () => {
  it('removes the picture view and the album in one step, and nothing more', async () => {
    const { navigator, state } = await openPictureView(DAY);
    let changes = 0;
    navigator.subscribe(() => changes++);
    state.backToHomeScreen();
    expect(navigator.pages.map((p) => p.route.name)).toEqual(['HomePage']);
    expect(changes).toBe(2);
  });

  it('removes exactly two pages even when more lie beneath', async () => {
    const platform = await createFakePlatform();
    const navigator = new Navigator<Route>((page, nav) => (page.name === 'ImagePage' ? new ImageState(page.inputs, platform, nav) : undefined));
    const pictureRecord = record();
    // Three pages lie beneath the picture view, four in all. Taking two from the top leaves both
    // home pages, so going home does not clear the stack down to its first page.
    for (const name of ['HomePage', 'HomePage', 'AlbumPage'] as const) navigator.push(route(name, { livePictures: new LiveWindow(platform.clock, platform.log) }));
    const entry = navigator.push(route('ImagePage', { pictureRecord, remainingMillis: DAY }));
    (entry.state as ImageState).backToHomeScreen();
    expect(navigator.pages.map((p) => p.route.name)).toEqual(['HomePage', 'HomePage']);
  });

  it('goes home in one step from a picture opened by its link, home right beneath', async () => {
    const platform = await createFakePlatform();
    const navigator = new Navigator<Route>((page, nav) => (page.name === 'ImagePage' ? new ImageState(page.inputs, platform, nav) : undefined));
    navigator.push(route('HomePage', { livePictures: new LiveWindow(platform.clock, platform.log) }));
    const entry = navigator.push(route('ImagePage', { pictureRecord: record(), remainingMillis: DAY }));
    // Only one page goes here, because home lies directly beneath; removing two, as with an album
    // in between, would take home away as well.
    (entry.state as ImageState).backToHomeScreen();
    expect(navigator.pages.map((p) => p.route.name)).toEqual(['HomePage']);
  });
});

describe('"Report"', () => {
  // An answer is either the outcome of a report or an Error with which it fails. The "too many"
  // wording depends on the server's refusal carried as the cause: a bare Error whose text merely
  // mentions 429 gets the general message.
  it.each([
    ['taken', 'reported' as const, 'Reported'],
    ['of a picture already gone', 'gone' as const, 'Already removed'],
    ['that fails', new Error('HTTP 429'), 'Report failed'],
    ['that the server refuses for another reason', new ReportError('refused', { cause: new ServerCallError(403, 'permission-denied', 'no') }), 'Report failed'],
    ['that the server refuses as too many', new ReportError('refused', { cause: new ServerCallError(429, 'resource-exhausted', 'slow down') }), 'Too many at once from this network: try again in a minute.'],
  ])('reports the picture by its id and says how a report %s went', async (_case, answer, message) => {
    const { platform, state } = await openPictureView(DAY, record(), (p) => (p.reports.answer = answer));
    await state.report();
    expect(platform.reports.reported).toEqual(['-Nabc']);
    expect(platform.toast.messages).toEqual([message]);
  });

  it.each<[string, Error, string]>([
    ['fr', new ReportError('refused', { cause: new ServerCallError(429, 'resource-exhausted', 'slow down') }), 'Trop de demandes depuis ce réseau : réessayez dans une minute.'],
    ['ja', new ReportError('refused', { cause: new ServerCallError(500, 'internal', 'oops') }), '報告できませんでした'],
  ])('says it in the language spoken (%s), chosen by the code', async (tag, answer, message) => {
    // The language is set for the whole module, not for one platform, so it is restored in the
    // `finally` even when an expectation fails. Otherwise later tests, which expect English, would
    // fail too.
    await speakLanguage(languageOf(tag)!);
    try {
      const { platform, state } = await openPictureView(DAY, record(), (p) => (p.reports.answer = answer));
      await state.report();
      expect(platform.toast.messages).toEqual([message]);
    } finally {
      await speakLanguage(SOURCE_LANGUAGE);
    }
  });

  it('sends nothing for a picture without an id', async () => {
    const { platform, state } = await openPictureView(DAY, record({ pictureId: undefined }));
    await state.report();
    expect(platform.reports.reported).toEqual([]);
    // The user is still told that the report failed, although no request was made.
    expect(platform.toast.messages).toEqual(['Report failed']);
  });
});

describe('"Delete"', () => {
  // A zero timeout fires after the promise callbacks already queued, which gives work that was
  // started but not awaited time to finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Marks the default record's id as shared from this phone, with a time one day ahead by the real
  // clock, not the fake one.
  const shared = (platform: FakePlatform) => platform.ownPictures.owned.set('-Nabc', Date.now() + DAY);

  // In the last case the phone does own '-Nabc', but the record carries no id to match against it,
  // so nothing is offered.
  it.each([
    ['a picture this phone shared', record(), shared, true],
    ['a picture another phone shared', record(), undefined, false],
    ['a picture without an id', record({ pictureId: undefined }), shared, false],
  ])('is offered on %s: %s', async (_case, picture, setUp, offered) => {
    const { state } = await openPictureView(DAY, picture, setUp);
    // Ownership is looked up asynchronously on entry, so it can be read only after that has
    // settled.
    await settle();
    expect(state.ownPicture).toBe(offered);
  });

  it('asks first, and takes nothing back when the question is put away', async () => {
    const { platform, navigator, state } = await openPictureView(DAY, record(), shared);
    const asked: string[] = [];
    state.askToDelete((confirmation) => asked.push(confirmation.title));
    expect(navigator.dialogs).toHaveLength(1);
    // The callback runs when the dialog is rendered, not when it is asked for; until this call
    // `asked` stays empty.
    navigator.dialogs[0]!.render();
    expect(asked).toEqual(['Delete this picture?']);
    // The back action closes it, as "Cancel" does.
    expect(navigator.back()).toBe(true);
    expect(navigator.dialogs).toHaveLength(0);
    // Going back closed the dialog alone; the picture view is still on top.
    expect(navigator.pages.map((p) => p.route.name)).toEqual(['HomePage', 'AlbumPage', 'ImagePage']);
    expect(platform.ownPictures.calls).toEqual([]);
  });

  it('on "Delete" takes the picture back, says so and returns to the album', async () => {
    const { platform, navigator, state } = await openPictureView(DAY, record(), shared);
    // Starts as a function that does nothing and is replaced during the render. If the dialog did
    // not hand over its action, the expectations below would fail.
    let confirm = () => {};
    state.askToDelete((confirmation) => (confirm = confirmation.onConfirm));
    navigator.dialogs[0]!.render();
    confirm();
    // The confirm action gives the test nothing to await, so the take-back, the toast and the
    // return to the album are given time here.
    await settle();
    expect(navigator.dialogs).toHaveLength(0);
    expect(platform.ownPictures.calls).toEqual(['takeBack -Nabc']);
    expect(platform.toast.messages).toEqual(['Deleted']);
    // Only the picture view is removed, unlike "HOMESCREEN", which takes the album with it.
    expect(navigator.pages.map((p) => p.route.name)).toEqual(['HomePage', 'AlbumPage']);
  });

  // Both errors are of the same class, so the code alone decides: `resource-exhausted` has its own
  // wording, and `permission-denied` gets the general one.
  it.each<[string, Error, string]>([
    ['too many take-backs from this address', new TakeBackError('resource-exhausted', 'Too many'), 'Too many at once from this network: try again in a minute.'],
    ['a secret the server does not take', new TakeBackError('permission-denied', 'No'), 'Delete failed'],
  ])('says what a refused take-back means by its code: %s', async (_case, error, message) => {
    const { platform, state } = await openPictureView(DAY, record(), (p) => {
      shared(p);
      p.ownPictures.takeBackError = error;
    });
    // Called directly, without the question, so the result can be awaited and no settling is
    // needed.
    await state.deletePicture();
    expect(platform.toast.messages).toEqual([message]);
  });

  it('says so when the picture could not be taken back, and stays', async () => {
    const { platform, navigator, state } = await openPictureView(DAY, record(), (p) => {
      shared(p);
      p.ownPictures.takeBackError = new Error('The server could not be reached');
    });
    await state.deletePicture();
    expect(platform.toast.messages).toEqual(['Delete failed']);
    // The reason goes to the log together with the picture's id, while the toast stays general.
    expect(platform.log.lines).toContain('Deleting -Nabc failed: The server could not be reached');
    expect(navigator.pages.map((p) => p.route.name)).toEqual(['HomePage', 'AlbumPage', 'ImagePage']);
  });
});
