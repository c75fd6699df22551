/*
 * Runs a real HomeState on a real Navigator over fake services and checks the home screen from
 * entry to leave: its permission requests, its actions, the consent alert, shared photos and pages
 * opened by address. setUp gives an empty stack, and openHome adds an entered home screen with
 * cleared records, so tests of the entry itself start from the first and the others from the
 * second. Fakes are prepared by setting their fields, and results are read from the navigator's
 * pages and dialogs, the log and the recorded calls. Timers are real here, so settle waits for an
 * actual timer turn.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../screenKit/navigator';
import { ResManager } from '../screenKit/resManager';
import type { Route } from '../screenKit/routes';
import { LiveWindow } from '../feed/liveWindow';
import type { DeviceKind } from '../platform/device';
import { LocationServiceError, type LocationPermission } from '../platform/location';
import type { PermissionStatus } from '../platform/permissions';
import type { FakeAd } from '../platform/testing/fakeAds';
import { photoFile } from '../platform/testing/fakeDevices';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import { ALERT_BODY, type AlertContent, type AlertContext } from './consentAlert';
import { PictureState } from '../upload/pictureState';
import { APPROXIMATE_POSITION_LINE, HomeState } from './homeState';
import { POSITION_CHOICE_PREFERENCE, PRIVATE_PLACES_PREFERENCE } from '../platform/positionPrivacy';

/**
 * The log tests search for these digits as text, so changing them means changing the expected log
 * lines and the private places too.
 */
const HERE = { latitude: 52.520008, longitude: 13.404954 };

/** Lets every pending fake answer and continuation run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Pushes no page, so a test can still change the fakes before the home screen enters. The factory
 * knows the home page alone; other routes are pushed without a state.
 */
async function setUp(kind: DeviceKind = 'android') {
  const platform = await createFakePlatform(kind);
  platform.location.fix = { ...HERE };
  ResManager.configure({ device: platform.device, ads: platform.settings.ads });
  const navigator = new Navigator<Route>((page, nav) =>
    page.name === 'HomePage' ? new HomeState(page.inputs, platform, nav) : undefined,
  );
  // One journal for ad calls and navigations, to see which came first.
  navigator.subscribe(() => platform.ads.journal.push(`navigate ${navigator.top?.route.name ?? '(no page)'}`));
  return { platform, navigator };
}

/** A home screen pushed on the stack and entered, with its entry position request settled. */
async function openHome(kind: DeviceKind = 'android') {
  // The entry request has run out before the records are cleared, so what a test finds in them
  // comes from its own actions.
  const { platform, navigator } = await setUp(kind);
  const livePictures = new LiveWindow(platform.clock, platform.log);
  const state = navigator.push({ name: 'HomePage', inputs: { livePictures } }).state as HomeState;
  await settle();
  platform.ads.journal.length = 0;
  platform.permissions.calls = [];
  // Both services now write to one array, which makes the order between permission prompts and
  // position calls visible. It must follow the line above, or the location service would keep the
  // array that was just dropped.
  platform.location.calls = platform.permissions.calls;
  return { platform, navigator, state, livePictures };
}

function denyLocation(platform: FakePlatform, status: PermissionStatus = 'denied', answer: LocationPermission = 'denied') {
  // Two settings are needed: a status that is not granted sends the home state on to the location
  // prompt, and the prompt's answer then decides whether it fails.
  platform.permissions.statuses.location = status;
  platform.location.promptAnswer = answer;
}

/**
 * The calls getPosition makes before it looks at the location status. Storage comes before
 * microphone in the single requests but after it in the joint one; the tests compare the exact
 * order.
 */
const ASKED_BEFORE_LOCATION = [
  'requestAll camera,microphone,storage,location',
  'request camera',
  'request storage',
  'request microphone',
  'status location',
];

describe('getPosition', () => {
  let platform: FakePlatform;
  let state: HomeState;

  beforeEach(async () => {
    // The parentheses are required, since a statement starting with a brace would be read as a
    // block.
    ({ platform } = await setUp());
    // Not pushed: no entry request mixes into the calls.
    state = new HomeState({ livePictures: new LiveWindow(platform.clock, platform.log) }, platform, new Navigator<Route>());
    // Joins the two records here as openHome does, because this block does not use it.
    platform.location.calls = platform.permissions.calls;
  });

  it('asks for the permissions in their two orders, then gives the current position', async () => {
    // The fake's location status is granted unless a test changes it, so no location prompt
    // appears in the expected calls.
    await expect(state.getPosition()).resolves.toEqual(HERE);
    expect(platform.permissions.calls).toEqual([...ASKED_BEFORE_LOCATION, 'getCurrentPosition']);
  });

  it.each(['camera', 'microphone', 'storage'] as const)('still gives the position with %s refused', async (refused) => {
    // Set after the state is built and still effective, since the services are asked anew at each
    // call. Refusing one of these three does not stop the position; location alone decides.
    platform.permissions.statuses[refused] = 'permanentlyDenied';
    await expect(state.getPosition()).resolves.toEqual(HERE);
  });

  it.each<[PermissionStatus, LocationPermission]>([
    ['denied', 'denied'],
    ['permanentlyDenied', 'deniedForever'],
    ['undetermined', 'denied'],
    ['restricted', 'deniedForever'],
  ])('with location %s, asks the location prompt once and fails naming its answer %s', async (status, answer) => {
    denyLocation(platform, status, answer);
    await expect(state.getPosition()).rejects.toThrow(`Location permissions are denied (actual value: ${answer}).`);
    // One prompt and no position call: a refusal ends the request, and the error carries the
    // prompt's answer, not the stored status.
    expect(platform.permissions.calls).toEqual([...ASKED_BEFORE_LOCATION, 'requestPermission']);
  });

  it.each<[PermissionStatus, LocationPermission]>([
    ['undetermined', 'whileInUse'],
    ['limited', 'whileInUse'],
    ['denied', 'always'],
  ])('with location %s, goes on to the position when the prompt answers %s', async (status, answer) => {
    denyLocation(platform, status, answer);
    // The answer at the prompt outweighs the status read before it: even a status of denied leads
    // to the position if the prompt says always.
    await expect(state.getPosition()).resolves.toEqual(HERE);
    expect(platform.permissions.calls).toEqual([...ASKED_BEFORE_LOCATION, 'requestPermission', 'getCurrentPosition']);
  });

  it("hands on the location service's error after a grant at the prompt", async () => {
    denyLocation(platform, 'undetermined', 'whileInUse');
    const off = new Error('Location services are disabled.');
    platform.location.fix = off;
    // toBe asks for the very same error object, so wrapping it, even with the same message, would
    // fail here.
    await expect(state.getPosition()).rejects.toBe(off);
  });

  it("hands on the location service's own error unchanged", async () => {
    const off = new Error('Location services are disabled.');
    platform.location.fix = off;
    await expect(state.getPosition()).rejects.toBe(off);
    // With location granted a failing service must not be taken for a missing permission, so no
    // prompt follows.
    expect(platform.permissions.calls).not.toContain('requestPermission');
  });

  it("hands on the permission service's error unchanged and asks nothing more", async () => {
    const broken = new Error('A request for permissions is already running');
    platform.permissions.failures.request = broken;
    await expect(state.getPosition()).rejects.toBe(broken);
    // The first two calls are the joint request and the one for the camera, which is where the
    // error arises; storage, microphone and location are then left alone.
    expect(platform.permissions.calls).toEqual(ASKED_BEFORE_LOCATION.slice(0, 2));
  });
});

describe('the home screen on entry and leave', () => {
  it.each<[DeviceKind, string, string]>([
    ['android', 'androidInterstitialAdUnitId', 'androidBannerAdUnitId'],
    ['ios', 'iosInterstitialAdUnitId', 'iosBannerAdUnitId'],
  ])('on %s builds and loads the interstitial, then the banner, then asks for permissions', async (kind, inter, banner) => {
    // Uses setUp instead of openHome, because the loads and the navigation of the entry are what
    // is compared and openHome would have erased them.
    const { platform, navigator } = await setUp(kind);
    const state = navigator.push({ name: 'HomePage', inputs: { livePictures: new LiveWindow(platform.clock, platform.log) } }).state as HomeState;
    const ids = platform.settings.ads as unknown as Record<string, string>;
    const [first, second] = platform.ads.created;
    expect(first).toMatchObject({ kind: 'interstitial', adUnitId: ids[inter] });
    expect(second).toMatchObject({ kind: 'banner', adUnitId: ids[banner], size: { width: 320, height: 50 } });
    // The navigation comes last: the state has built and loaded both ads before the navigator
    // tells its subscribers about the page.
    expect(platform.ads.journal).toEqual(['interstitial#1:load', 'banner#1:load', 'navigate HomePage']);
    expect(state.interstitialAd).toBe(first);
    expect(state.bannerAd).toBe(second);
    // The entry request runs on its own; the first prompts come up at once.
    expect(platform.permissions.calls[0]).toBe('requestAll camera,microphone,storage,location');
    await settle();
    // The two services still have separate records in this test, so the permission calls do not
    // appear in this list.
    expect(platform.location.calls).toEqual(['getCurrentPosition']);
    // The entry request serves to bring up the prompts and its result is not kept; position is set
    // by a press.
    expect(state.position).toBeUndefined();
  });

  it('starts with its alert not shown and the consent key named', async () => {
    const { state } = await openHome();
    expect(state.alertShown).toBe(false);
    expect(state.firstLoadedKey).toBe('is_first_loaded');
  });

  it('releases the current interstitial, then the banner, when removed', async () => {
    const { platform, navigator, state } = await openHome();
    // Closing replaces the interstitial, so the pop below must release number 2, the one held now,
    // and not the one built on entry.
    (state.interstitialAd as FakeAd).emit('closed');
    const replacement = state.interstitialAd as FakeAd;
    platform.ads.journal.length = 0;
    navigator.pop();
    expect(platform.ads.journal).toEqual(['interstitial#2:dispose', 'banner#1:dispose', 'navigate (no page)']);
    expect(replacement.disposed).toBe(true);
  });

  it('without an ad account (a desktop browser) shows no ads, says why and works in full', async () => {
    const { platform, navigator, state } = await openHome('other');
    // The state has neither ad, so each action and the final pop run through the places where an
    // ad would be shown or disposed.
    expect(platform.ads.created).toEqual([]);
    expect(platform.log.lines).toContain('No ads on this platform: Unsupported platform');
    expect(state.interstitialAd).toBeUndefined();
    platform.camera.answers = [photoFile()];
    await state.goToPicturePage();
    state.gotToAlbumPage();
    await state.goToNearMePage();
    // The pages pile up, because these actions push instead of replacing.
    expect(navigator.pages.map((p) => p.route.name)).toEqual(['HomePage', 'PicturePage', 'AlbumPage', 'NearMePage']);
    expect(() => navigator.pop()).not.toThrow();
  });
});

describe('the home screen actions', () => {
  // The last column says whether the log may name the coordinates. In the third row the place lies
  // 0.000992 degrees of latitude away, about 110 m, inside its 200 m radius, so the exact choice
  // is overruled. In the fourth the gap is 0.017992 degrees, about 2 km, beyond the 1000 m radius,
  // and the choice stands.
  it.each([
    ['exact, the default', undefined, undefined, true],
    ['approximate chosen', 'approximate', undefined, false],
    ['exact chosen inside the private place at work', 'exact', [{ name: 'work', latitude: 52.521, longitude: 13.405, radiusMeters: 200 }], false],
    ['exact chosen, the private place 2 km away', 'exact', [{ name: 'work', latitude: 52.538, longitude: 13.404954, radiusMeters: 1000 }], true],
  ])('TAKE A PICTURE with the position %s: the log names the coordinates only when the picture is shared at them', async (_, choice, places, named) => {
    const { platform, state } = await openHome();
    // Stored after the home screen opened, so these rows also show that the choice is read at the
    // press and not remembered from entry.
    if (choice !== undefined) platform.preferences.store.values.set(POSITION_CHOICE_PREFERENCE, choice);
    if (places !== undefined) platform.preferences.store.values.set(PRIVATE_PLACES_PREFERENCE, JSON.stringify(places));
    platform.camera.answers = [photoFile()];
    await state.goToPicturePage();
    const lines = platform.log.lines.filter((line) => line.startsWith('Position'));
    expect(lines).toEqual([named ? 'Position Latitude: 52.520008, Longitude: 13.404954' : APPROXIMATE_POSITION_LINE]);
    // Looks through the whole log, not just the position lines, so coordinates slipping into
    // another message would fail the rows that expect them hidden.
    expect(platform.log.lines.some((line) => line.includes('52.520008') || line.includes('13.404954'))).toBe(named);
  });

  it('TAKE A PICTURE: position, its log line, one rear camera photo, the ad, then the upload screen', async () => {
    const { platform, navigator, state } = await openHome();
    const photo = photoFile();
    platform.camera.answers = [photo];
    await state.goToPicturePage();
    expect(platform.log.lines).toContain('Position Latitude: 52.520008, Longitude: 13.404954');
    expect(platform.camera.requests).toEqual([{ source: 'camera', preferredCamera: 'rear' }]);
    // The ad is shown before the page opens, and once. Both lines are missing when no photo was
    // taken, as the next test shows.
    expect(platform.ads.journal).toEqual(['interstitial#1:show', 'navigate PicturePage']);
    expect(navigator.top?.route).toEqual({
      name: 'PicturePage',
      inputs: { imageFile: photo, imageSource: 'camera', position: HERE },
    });
    expect(state.position).toEqual(HERE);
  });

  it('TAKE A PICTURE with the camera cancelled keeps the position and opens nothing', async () => {
    const { platform, navigator, state } = await openHome();
    // A null answer is how the camera reports that the user backed out. The position was already
    // found by then, so it stays in the state.
    platform.camera.answers = [null];
    await state.goToPicturePage();
    expect(state.position).toEqual(HERE);
    expect(platform.ads.journal).toEqual([]);
    expect(navigator.pages).toHaveLength(1);
  });

  it('each press runs on its own: the one that gets a photo opens its screen', async () => {
    const { platform, navigator, state } = await openHome();
    const photo = photoFile('second.jpg');
    platform.camera.answers = [null, photo];
    // The second press starts while the first still runs and is not turned away. The camera's
    // answers are handed out in turn, so one press ends with null and the other with the photo,
    // leaving one new page.
    await Promise.all([state.goToPicturePage(), state.goToPicturePage()]);
    expect(navigator.pages.map((p) => p.route.name)).toEqual(['HomePage', 'PicturePage']);
    expect((navigator.top?.route.inputs as { imageFile: File }).imageFile).toBe(photo);
  });

  it.each([
    ['TAKE A PICTURE', (s: HomeState) => s.goToPicturePage()],
    ['VIEW NEAR ME', (s: HomeState) => s.goToNearMePage()],
  ])('%s with location refused fails, asks no camera, shows no ad and opens nothing', async (_label, action) => {
    const { platform, navigator, state } = await openHome();
    denyLocation(platform);
    platform.camera.answers = [photoFile()];
    await expect(action(state)).rejects.toThrow('Location permissions are denied (actual value: denied).');
    // The position is asked for first, so a refusal ends the action before the camera opens and
    // the user takes no photo in vain.
    expect(platform.camera.requests).toEqual([]);
    expect(platform.ads.journal).toEqual([]);
    expect(navigator.pages).toHaveLength(1);
    expect(state.position).toBeUndefined();
  });

  it.each<[string, (platform: FakePlatform) => void, RegExp]>([
    ['refused, the browser may still ask', (p) => denyLocation(p, 'denied', 'denied'), /allow it when the browser asks.*settings for this site/],
    ['blocked for the site', (p) => denyLocation(p, 'permanentlyDenied', 'deniedForever'), /^Location is blocked.*Allow it in the browser's settings for this site.*press the button again\.$/],
    ['granted, but the phone finds no fix', (p) => (p.location.fix = new LocationServiceError(2, 'Position unavailable')), /could not be found.*location of your phone is switched on/],
  ])('with the location %s, a press tells the user why nothing opens and what to do', async (_what, arrange, told) => {
    const { platform, navigator, state } = await openHome();
    // The request the screen makes as it opens says nothing: the user asked for nothing yet.
    expect(state.locationNotice).toBeNull();
    // Changed after the screen has opened, so the entry request succeeded and the notice can come
    // from the press alone.
    arrange(platform);
    for (const action of [() => state.goToPicturePage(), () => state.goToNearMePage()]) {
      // Emptied before each action; otherwise the second could pass on the text left by the first.
      state.closeLocationNotice();
      // The action still rejects although the user is told, so a caller has to handle the
      // rejection as well.
      await expect(action()).rejects.toThrow();
      expect(state.locationNotice).toMatch(told);
      expect(navigator.pages).toHaveLength(1);
    }
    state.closeLocationNotice();
    expect(state.locationNotice).toBeNull();
  });

  it('TAKE A PICTURE with location granted at the prompt goes on to the camera and the upload screen', async () => {
    const { platform, navigator, state } = await openHome();
    // Undetermined means the user was not asked yet; the prompt then grants it, and the same press
    // carries on without a second one.
    denyLocation(platform, 'undetermined', 'whileInUse');
    const photo = photoFile();
    platform.camera.answers = [photo];
    await state.goToPicturePage();
    expect(platform.camera.requests).toHaveLength(1);
    expect(navigator.top?.route).toEqual({ name: 'PicturePage', inputs: { imageFile: photo, imageSource: 'camera', position: HERE } });
  });

  it('VIEW NEAR ME with location granted at the prompt opens the map around the position', async () => {
    const { platform, navigator, state, livePictures } = await openHome();
    denyLocation(platform, 'undetermined', 'always');
    await state.goToNearMePage();
    // The position goes to the map as two separate numbers, userLat and userLng, while the upload
    // screen receives it as one object.
    expect(navigator.top?.route).toEqual({
      name: 'NearMePage',
      inputs: { livePictures, userLat: HERE.latitude, userLng: HERE.longitude },
    });
  });

  it('VIEW IN ALBUM shows the ad, then the album with the very same list, empty or not', async () => {
    const { platform, navigator, state, livePictures } = await openHome();
    state.gotToAlbumPage();
    expect(platform.ads.journal).toEqual(['interstitial#1:show', 'navigate AlbumPage']);
    const handed = navigator.top?.route.inputs as { livePictures: LiveWindow };
    // Identity matters: a copy would look equal, but the album would miss whatever is added to the
    // home screen's window later.
    expect(handed.livePictures).toBe(livePictures);
  });

  it('VIEW NEAR ME shows the ad, then the map with the list and the position', async () => {
    const { platform, navigator, state, livePictures } = await openHome();
    await state.goToNearMePage();
    expect(platform.ads.journal).toEqual(['interstitial#1:show', 'navigate NearMePage']);
    expect(navigator.top?.route).toEqual({
      name: 'NearMePage',
      inputs: { livePictures, userLat: HERE.latitude, userLng: HERE.longitude },
    });
    // The comparison above would accept an equal copy; this one demands the same window.
    expect((navigator.top?.route.inputs as { livePictures: unknown }).livePictures).toBe(livePictures);
    expect(state.position).toEqual(HERE);
  });

  it('the information button opens the privacy policy without an ad, even with location refused', async () => {
    const { platform, navigator, state } = await openHome();
    // Refused on purpose: if this action asked for a position, it would fail before opening the
    // page.
    denyLocation(platform);
    state.openPrivacyPolicy();
    expect(navigator.top?.route).toEqual({ name: 'PrivacyPolicy', inputs: {} });
    expect(platform.ads.journal).toEqual(['navigate PrivacyPolicy']);
  });
});

describe('the consent alert', () => {
  /** Alerts open as dialogs of the real stack; their drawing is the content itself. */
  function contextOf(navigator: Navigator<Route>): AlertContext {
    // The navigator itself serves as the dialog stack. Handing the content back undrawn lets a
    // test read the texts and call onAgree without rendering a component.
    return { dialogs: navigator, renderAlert: (content) => content };
  }
  // Looks at the first dialog alone and gives undefined when none is open, hence the optional
  // calls on its result.
  const shownAlert = (navigator: Navigator<Route>) => navigator.dialogs[0]?.render() as AlertContent | undefined;

  // What counts is whether the key exists: a stored true keeps the alert away just as a stored
  // false does.
  it.each<[string, boolean | undefined, number]>([
    ['absent', undefined, 1],
    ['stored false', false, 0],
    ['stored true', true, 0],
  ])('with the key %s (%s) opens %i alerts', async (_case, stored, expected) => {
    const { platform, navigator, state } = await openHome();
    if (stored !== undefined) platform.preferences.store.values.set('is_first_loaded', stored);
    await state._showAlert(contextOf(navigator));
    expect(navigator.dialogs).toHaveLength(expected);
    expect(state.alertShown).toBe(expected === 1);
  });

  it('shows the exact texts and refuses the back action', async () => {
    const { navigator, state } = await openHome();
    await state._showAlert(contextOf(navigator));
    expect(shownAlert(navigator)).toMatchObject({ title: 'Alert', body: ALERT_BODY, agreeLabel: 'I agree' });
    expect(ALERT_BODY).toContain('‘Take a Picture’, ‘View in Album’, ‘View near me’ and ‘Go to Location’');
    expect(ALERT_BODY).toContain('not in use.This data');
    expect(ALERT_BODY).toContain('download.If you do not agree, please uninstall this app.');
    // back returns false when the top dialog refuses to close. Neither the dialog nor the page
    // under it may go.
    expect(navigator.back()).toBe(false);
    expect(navigator.dialogs).toHaveLength(1);
    expect(navigator.pages).toHaveLength(1);
  });

  it('"I agree" closes it and stores false under the key, so no later check opens it', async () => {
    const { platform, navigator, state } = await openHome();
    await state._showAlert(contextOf(navigator));
    shownAlert(navigator)?.onAgree();
    expect(navigator.dialogs).toHaveLength(0);
    // The list holds writes in order, so this also proves that opening the alert stored nothing
    // and that agreeing stored one value.
    expect(platform.preferences.store.writes).toEqual(['is_first_loaded=false']);
    await state._showAlert(contextOf(navigator));
    // The same screen could be kept quiet by its own alertShown flag. A new one starts with false
    // there, so its silence must come from the stored key.
    const next = navigator.push({ name: 'HomePage', inputs: { livePictures: new LiveWindow(platform.clock, platform.log) } }).state as HomeState;
    await next._showAlert(contextOf(navigator));
    expect(navigator.dialogs).toHaveLength(0);
  });

  it('opens one alert for checks in flight together and for checks after it opened', async () => {
    const { platform, navigator, state } = await openHome();
    let release!: () => void;
    // Holds the answer of the preferences until release is called, so three checks are waiting for
    // the key together.
    platform.preferences.hold = new Promise((resolve) => (release = resolve));
    const checks = [1, 2, 3].map(() => state._showAlert(contextOf(navigator)));
    release();
    // Each of the three then finds the key absent. A flag tested just before the read would let
    // them all open an alert, so it has to be tested or set again after it.
    await Promise.all(checks);
    await state._showAlert(contextOf(navigator));
    expect(navigator.dialogs).toHaveLength(1);
  });

  it('a new home screen opens it again while the key is still absent', async () => {
    const { platform, navigator, state } = await openHome();
    await state._showAlert(contextOf(navigator));
    const next = navigator.push({ name: 'HomePage', inputs: { livePictures: new LiveWindow(platform.clock, platform.log) } }).state as HomeState;
    await next._showAlert(contextOf(navigator));
    // alertShown belongs to one home state, and nobody has agreed yet, so the second screen opens
    // its own alert while the first is still on the stack.
    expect(navigator.dialogs).toHaveLength(2);
  });
});

describe('the home screen an upload lands on', () => {
  it('is a new one: fresh ads, its alert not shown, a new position request, the old one released', async () => {
    const { platform } = await setUp();
    // A navigator of its own, since the one from setUp gives no state to the upload page and this
    // test needs a real PictureState to run the upload.
    const navigator = new Navigator<Route>((page, nav) => {
      if (page.name === 'HomePage') return new HomeState(page.inputs, platform, nav);
      if (page.name === 'PicturePage') return new PictureState(page.inputs, platform, nav);
      return undefined;
    });
    const first = navigator.push({ name: 'HomePage', inputs: { livePictures: new LiveWindow(platform.clock, platform.log) } }).state as HomeState;
    await settle();
    // Set by hand so that the false expected below cannot be a value carried over from the old
    // screen.
    first.alertShown = true;
    platform.camera.answers = [photoFile()];
    await first.goToPicturePage();
    const upload = navigator.top?.state as PictureState;
    // Taken before the upload, because the old state may no longer hold its ads once it has been
    // released.
    const oldAds = [first.interstitialAd as FakeAd, first.bannerAd as FakeAd];
    platform.permissions.calls = [];

    await upload.upload();

    const next = navigator.top?.state as HomeState;
    // One page remains: the upload clears both itself and the old home screen from the stack, so
    // going back cannot return to either.
    expect(navigator.pages).toHaveLength(1);
    expect(next).toBeInstanceOf(HomeState);
    expect(next).not.toBe(first);
    expect(next.alertShown).toBe(false);
    expect(next.position).toBeUndefined();
    expect(oldAds.map((ad) => ad.disposed)).toEqual([true, true]);
    expect([next.interstitialAd, next.bannerAd]).toEqual([expect.any(Object), expect.any(Object)]);
    // toContain compares by identity, so the new screen must have built its own ads instead of
    // taking over disposed ones.
    expect(oldAds).not.toContain(next.interstitialAd);
    expect(oldAds).not.toContain(next.bannerAd);
    expect(platform.permissions.calls[0]).toBe('requestAll camera,microphone,storage,location');
  });
});

describe('a photo shared to the app from the gallery', () => {
  // The photo and the prepared fakes must be in place before the push, because the home state
  // looks for a waiting photo as it enters. The second settle gives the steps after the position,
  // up to the upload screen, another timer turn.
  async function openHomeWith(photo: File | null, prepare: (platform: FakePlatform) => void = () => undefined) {
    const { platform, navigator } = await setUp();
    platform.sharedPhoto.waiting = photo;
    prepare(platform);
    const livePictures = new LiveWindow(platform.clock, platform.log);
    const state = navigator.push({ name: 'HomePage', inputs: { livePictures } }).state as HomeState;
    await settle();
    await settle();
    return { platform, navigator, state, livePictures };
  }

  it('opens the upload screen with it at the phone’s position, as after the camera, and only once', async () => {
    const photo = photoFile('IMG_0042.jpg');
    const { platform, navigator, livePictures } = await openHomeWith(photo);
    // The source is given as camera although the photo came from elsewhere and the camera was not
    // asked.
    expect(navigator.top?.route).toEqual({ name: 'PicturePage', inputs: { imageFile: photo, imageSource: 'camera', position: HERE } });
    expect(platform.camera.requests).toEqual([]);
    expect(platform.log.lines).toContain('Position Latitude: 52.520008, Longitude: 13.404954');

    // The home screen after the upload finds nothing waiting.
    navigator.replace({ name: 'HomePage', inputs: { livePictures } });
    await settle();
    await settle();
    expect(navigator.pages.map((page) => page.route.name)).toEqual(['HomePage', 'HomePage']);
  });

  it('without a position opens nothing and says why, as TAKE A PICTURE does', async () => {
    const { platform, navigator, state } = await openHomeWith(photoFile(), (platform) => denyLocation(platform));
    expect(navigator.pages).toHaveLength(1);
    expect(state.locationNotice).toContain('needs your location');
    // The photo is taken out even though nothing opened, so a later home screen does not try it
    // again.
    expect(platform.sharedPhoto.waiting).toBeNull();
  });

  // The usual case of a plain start: the entry still asks for a position, but it opens no page and
  // gives no notice.
  it('changes nothing when none is waiting', async () => {
    const { navigator, state } = await openHomeWith(null);
    expect(navigator.pages).toHaveLength(1);
    expect(state.locationNotice).toBeNull();
  });
});

describe('a page opened by its address', () => {
  // Each row pairs a linked page with the stack it must leave. Home stays underneath, so back
  // leads there, and the link to home itself adds no second page.
  it.each([
    [{ name: 'album' } as const, ['HomePage', 'AlbumPage']],
    [{ name: 'privacy' } as const, ['HomePage', 'PrivacyPolicy']],
    [{ name: 'mine' } as const, ['HomePage', 'MinePage']],
    [{ name: 'picture', pictureId: '-Nabc' } as const, ['HomePage', 'PictureLinkPage']],
    [{ name: 'nearMe' } as const, ['HomePage', 'NearMePage']],
    [{ name: 'home' } as const, ['HomePage']],
  ])('%j opens above home, with no advertisement before it', async (page, pages) => {
    const { navigator, state, platform, livePictures } = await openHome();
    await state.openLinkedPage(page);
    expect(navigator.pages.map((p) => p.route.name)).toEqual(pages);
    // Loads and navigations may be in the journal; just the show lines count, because the same
    // pages opened by their buttons do show an ad.
    expect(platform.ads.journal.filter((line) => line.endsWith(':show'))).toEqual([]);
    const top = navigator.top!.route;
    // Comparing the name narrows the route's type, which makes userLat and userLng readable here.
    if (top.name === 'NearMePage') expect([top.inputs.userLat, top.inputs.userLng]).toEqual([HERE.latitude, HERE.longitude]);
    // Pages without a window, such as the privacy policy, skip this check; those with one must
    // have been given the home screen's own.
    if ('livePictures' in top.inputs) expect(top.inputs.livePictures).toBe(livePictures);
  });

  it('leaves the user at home, told why, when the map’s address cannot have a position', async () => {
    const { navigator, state, platform } = await openHome();
    denyLocation(platform);
    // The map needs a position as it does from its button, so the rejection reaches the caller and
    // no page is pushed.
    await expect(state.openLinkedPage({ name: 'nearMe' })).rejects.toThrow();
    expect(navigator.pages.map((p) => p.route.name)).toEqual(['HomePage']);
    expect(state.locationNotice).not.toBeNull();
  });
});
