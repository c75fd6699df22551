// The home screen on a phone: what it shows once the loading screen has gone, the consent alert of
// a fresh installation, the information button, the back button, and what the two actions that
// need the position do when the user has refused it.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARIS, phonesForThisFile, standingStill, type Phone, type PhoneOptions } from './support/browser';
import { answerLocationPrompts } from './support/locationPrompt';
import { startAppServer, type AppServer } from './support/server';


/** The page the user came from before opening the app: where leaving the app lands. */
const BEFORE_APP = 'about:blank';

const ALERT_BODY =
  'This app collects location data to enable/allow you to fully experience its core functionality, including ‘Take a Picture’, ‘View in Album’, ‘View near me’ and ‘Go to Location’ even when the app is closed or not in use.This data is also used to provide ads that are relevant to your location and support ads which allows this app to remain a free-of-cost download.If you do not agree, please uninstall this app.';

const phones = phonesForThisFile();
let server: AppServer;

beforeAll(async () => {
  server = await startAppServer();
  await server.seedPicture(PARIS);
});

afterAll(async () => {
  await server?.close();
});

/** No ads: an interstitial would stand between the home screen and the screens it opens. */
function phoneWith(options: PhoneOptions): Promise<Phone> {
  return phones.open(server.origin, { ...options, ads: false });
}

/** Opens the app as a user does, coming from another page, and waits for the home screen. */
async function openApp(page: Page): Promise<void> {
  await page.goto(BEFORE_APP);
  await page.goto(server.origin);
  await homeScreen(page).waitFor();
  await standingStill(page);
}

const homeScreen = (page: Page) => page.locator('[data-page="HomePage"]:not([aria-hidden="true"])');
const topPage = (page: Page) => page.locator('[data-page]:not([aria-hidden="true"])').getAttribute('data-page');
const alert = (page: Page) => page.getByRole('dialog', { name: 'Alert' });

describe('the home screen', () => {
  it('shows its bar, the information button and the three actions with their texts', async () => {
    const { page } = await phoneWith({ geolocation: PARIS, agreed: true });
    await openApp(page);
    const home = homeScreen(page);
    await expect(home.getByRole('heading', { level: 1 }).innerText()).resolves.toBe('Snap Spot Live');
    expect(await home.getByRole('button', { name: 'Privacy policy' }).isVisible()).toBe(true);
    const labels = await home.locator('main').getByRole('button').allInnerTexts();
    expect(labels).toEqual(['TAKE A PICTURE', 'VIEW IN ALBUM', 'VIEW NEAR ME']);
    // The buttons stand at the bottom, the last one 100 px above the bottom edge.
    const body = (await home.locator('main').boundingBox())!;
    const last = (await home.getByRole('button', { name: 'VIEW NEAR ME' }).boundingBox())!;
    expect(body.y + body.height - (last.y + last.height)).toBeCloseTo(100, 0);
    // Each button is 44 px high; a tap up to the 48 px a finger needs still reaches it.
    const album = (await home.getByRole('button', { name: 'VIEW IN ALBUM' }).boundingBox())!;
    const tapped = (y: number) =>
      page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null, {
        x: album.x + album.width / 2,
        y,
      });
    const reach = (48 - album.height) / 2;
    expect(reach).toBeGreaterThan(0);
    expect(await tapped(album.y - reach + 0.5)).toBe('VIEW IN ALBUM');
    expect(await tapped(album.y + album.height + reach - 0.5)).toBe('VIEW IN ALBUM');
    expect(await tapped(album.y - reach - 1)).toBeNull();
    expect(await alert(page).count()).toBe(0);
  });

  it('opens the privacy policy from the information button, and back returns home', async () => {
    const { page } = await phoneWith({ geolocation: PARIS, agreed: true });
    await openApp(page);
    await homeScreen(page).getByRole('button', { name: 'Privacy policy' }).click();
    const policy = page.locator('[data-page="PrivacyPolicy"]');
    await policy.getByRole('heading', { name: 'Privacy Policy' }).waitFor();
    await page.goBack();
    await homeScreen(page).waitFor();
    expect(await page.locator('[data-page="PrivacyPolicy"]').count()).toBe(0);
    expect(page.url()).toBe(`${server.origin}/`);
  });

  it('leaves the app on back, without showing the loading screen again', async () => {
    const { page } = await phoneWith({ geolocation: PARIS, agreed: true });
    await openApp(page);
    await page.goBack();
    await page.waitForURL(BEFORE_APP);
  });
});

describe('with the location granted', () => {
  it('TAKE A PICTURE gets the position, then opens the camera; cancelling it opens nothing', async () => {
    const phone = await phoneWith({ geolocation: PARIS, agreed: true });
    const { page } = phone;
    await openApp(page);
    const chooser = page.waitForEvent('filechooser');
    await homeScreen(page).getByRole('button', { name: 'TAKE A PICTURE' }).click();
    const camera = await chooser;
    expect(phone.consoleLines).toContain(`Position Latitude: ${PARIS.latitude}, Longitude: ${PARIS.longitude}`);
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    await camera.setFiles([]);
    await page.waitForTimeout(300);
    expect(await topPage(page)).toBe('HomePage');
    expect(await page.locator('[data-page]').count()).toBe(1);
  });
});

describe('when the camera may no longer open by itself', () => {
  // A browser opens a chooser only shortly after a tap; a slow position outlasts that. Here the
  // first look at the tap once the camera is wanted says it has gone stale, as after a long wait.
  async function phoneWithStaleTap(): Promise<Phone> {
    const phone = await phoneWith({ geolocation: PARIS, agreed: true });
    await phone.context.addInitScript(() => {
      const real = Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive')!;
      let staleOnce = true;
      Object.defineProperty(UserActivation.prototype, 'isActive', {
        get(this: UserActivation) {
          if (staleOnce && document.querySelector('input[data-capture="photo"]')) {
            staleOnce = false;
            return false;
          }
          return real.get!.call(this) as boolean;
        },
      });
    });
    return phone;
  }

  it('asks for one more tap, and OPEN CAMERA opens it', async () => {
    const { page } = await phoneWithStaleTap();
    await openApp(page);
    await homeScreen(page).getByRole('button', { name: 'TAKE A PICTURE' }).click();
    const prompt = page.getByRole('dialog', { name: 'Tap to open the camera' });
    await prompt.waitFor();
    const chooser = page.waitForEvent('filechooser');
    await prompt.getByRole('button', { name: 'OPEN CAMERA' }).click();
    await chooser;
    expect(await prompt.count()).toBe(0);
  });

  it('CANCEL on that prompt opens nothing', async () => {
    const { page } = await phoneWithStaleTap();
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    await openApp(page);
    await homeScreen(page).getByRole('button', { name: 'TAKE A PICTURE' }).click();
    const prompt = page.getByRole('dialog', { name: 'Tap to open the camera' });
    await prompt.getByRole('button', { name: 'CANCEL' }).click();
    await page.waitForTimeout(300);
    expect(await prompt.count()).toBe(0);
    expect(choosers).toBe(0);
    expect(await topPage(page)).toBe('HomePage');
  });
});

describe('the consent alert of a fresh installation', () => {
  it('opens over the home screen and stays open on an outside tap and on back', async () => {
    const phone = await phoneWith({ geolocation: PARIS });
    const { page } = phone;
    await openApp(page);
    await alert(page).waitFor();
    await expect(alert(page).getByRole('heading').innerText()).resolves.toBe('Alert');
    await expect(alert(page).locator('#consent-body').innerText()).resolves.toBe(ALERT_BODY);
    // As the user reads them, after styling.
    expect(await alert(page).getByRole('button').allInnerTexts()).toEqual(['I agree']);

    // A tap on the dimmed area, well away from the alert.
    await page.mouse.click(10, 10);
    await page.goBack();
    // The back action is refused: the app stays, the alert too, and only one of it.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${server.origin}/`);
    expect(await alert(page).count()).toBe(1);
    expect(await topPage(page)).toBe('HomePage');
  });

  it('closes on "I agree" and stays closed after a reload', async () => {
    const { page } = await phoneWith({ geolocation: PARIS });
    await openApp(page);
    await alert(page).getByRole('button', { name: 'I agree' }).click();
    await alert(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('snapspot.is_first_loaded'))).toBe('false');

    await page.reload();
    await homeScreen(page).waitFor();
    // The check runs right after the first drawing; give it time to come to a wrong answer.
    await page.waitForTimeout(500);
    expect(await alert(page).count()).toBe(0);
    // And the back button now leaves the app as usual: the alert left no history entry behind.
    await page.goBack();
    await page.waitForURL(BEFORE_APP);
  });
});

describe('in a desktop browser', () => {
  it('works without advertisements and says why', async () => {
    const context = await phones.browser.newContext({ viewport: { width: 1280, height: 800 }, geolocation: PARIS });
    await context.grantPermissions(['geolocation'], { origin: server.origin });
    await context.addInitScript(() => localStorage.setItem('snapspot.is_first_loaded', 'false'));
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    phones.track({ context, page, consoleLines });
    const adRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/ads/')) adRequests.push(request.url());
    });

    await openApp(page);
    expect(consoleLines).toContain('No ads on this platform: Unsupported platform');
    await homeScreen(page).getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    await page.getByTestId('album-grid').waitFor();
    await page.goBack();
    await homeScreen(page).waitFor();
    await homeScreen(page).getByRole('button', { name: 'VIEW NEAR ME' }).click();
    await page.locator('[data-page="NearMePage"]').waitFor();
    expect(adRequests).toEqual([]);
  });
});

describe('with the location refused', () => {
  it('TAKE A PICTURE and VIEW NEAR ME open nothing but say why and how to allow it, while VIEW IN ALBUM still works', async () => {
    const phone = await phoneWith({ geolocation: 'denied', agreed: true });
    const { page } = phone;
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    await openApp(page);

    const denials = () => phone.consoleLines.filter((line) => line.startsWith('Location permissions are denied')).length;
    const notice = page.getByRole('dialog', { name: 'Location needed' });
    // The request the home screen makes as it opens fails first, and says nothing: nobody asked.
    await expect.poll(denials).toBe(1);
    expect(await notice.count()).toBe(0);
    // Closed once with OK, once with the back action, which leaves the home screen standing.
    for (const [label, close] of [
      ['TAKE A PICTURE', () => notice.getByRole('button', { name: 'OK' }).click()],
      ['VIEW NEAR ME', () => page.goBack()],
    ] as const) {
      const before = denials();
      await homeScreen(page).getByRole('button', { name: label }).click();
      await expect.poll(denials).toBe(before + 1);
      await notice.waitFor();
      expect(await notice.innerText()).toMatch(/needs? your location[\s\S]*[Aa]llow it in the browser's settings for this site/);
      await close();
      await notice.waitFor({ state: 'detached' });
      expect(await topPage(page)).toBe('HomePage');
    }
    expect(choosers).toBe(0);
    expect(await page.getByTestId('camera-prompt').count()).toBe(0);
    expect(phone.consoleLines.filter((line) => line.startsWith('Position '))).toEqual([]);

    await homeScreen(page).getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    await page.getByTestId('album-grid').waitFor();
    expect(await page.getByTestId('album-cell').count()).toBe(1);
  });
});

describe('with the location granted at the prompt', () => {
  it.each([
    ['TAKE A PICTURE', 'the camera opens', async (page: Page) => (await page.waitForEvent('filechooser')).element()],
    ['VIEW NEAR ME', 'the map opens', (page: Page) => page.locator('[data-page="NearMePage"]').waitFor()],
  ])('%s goes on once the user allows location when asked: %s', async (label, _what, opened) => {
    const phone = await phoneWith({ geolocation: PARIS, agreed: true });
    const { page } = phone;
    // The prompts the home screen brings up as it opens are dismissed; so is the first of the
    // press, and the location service's own prompt that follows it is answered with a grant.
    const prompt = await answerLocationPrompts(phone.context, ['dismiss', 'dismiss', 'dismiss', 'allow']);
    await openApp(page);
    const denials = () => phone.consoleLines.filter((line) => line.startsWith('Location permissions are denied'));
    await expect.poll(denials).toEqual(['Location permissions are denied (actual value: denied).']);

    const done = opened(page);
    await homeScreen(page).getByRole('button', { name: label }).click();
    await done;
    expect(prompt.shown).toBe(4);
    expect(denials()).toHaveLength(1);
  });

  it('a refusal at the prompt still fails as before, naming the refusal', async () => {
    const phone = await phoneWith({ geolocation: PARIS, agreed: true });
    const { page } = phone;
    const prompt = await answerLocationPrompts(phone.context, ['dismiss', 'dismiss', 'dismiss', 'deny']);
    await openApp(page);
    const denials = () => phone.consoleLines.filter((line) => line.startsWith('Location permissions are denied'));
    await expect.poll(denials).toHaveLength(1);
    await homeScreen(page).getByRole('button', { name: 'VIEW NEAR ME' }).click();
    await expect.poll(denials).toEqual([
      'Location permissions are denied (actual value: denied).',
      'Location permissions are denied (actual value: deniedForever).',
    ]);
    expect(prompt.shown).toBe(4);
    expect(await topPage(page)).toBe('HomePage');
  });
});
