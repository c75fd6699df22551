// The app in the phone's language: French, Japanese and Arabic phones see the home screen, the
// upload screen (its position choice and private places too), the album, the picture view and the
// pictures waiting to be shared in their language with no English left, Arabic right to left; a
// choice made in the language menu stays across a reload.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCatalogue } from '../scripts/textCatalogues';
import { parseMessage, type MessagePart } from '../src/texts/icuCompiler';
import { pngBytes } from '../src/server/testing/testServer';
import { PARIS, phonesForThisFile, recordToasts, standingStill, toastsSeen, topPage, type Phone } from './support/browser';
import { HOUR, startAppServer, type AppServer } from './support/server';

/**
 * One server serves all the tests below, while each test opens a phone of its own. What one test
 * uploads is therefore still on the server when the next one runs, so the album is read through
 * first() and not by a count of its cells.
 */
const phones = phonesForThisFile();
let server: AppServer;

// The seeded picture gives the album and the picture view something to draw whichever test runs
// first. Its bytes are a real PNG because the tests wait for an image marked as loaded, and its 24
// hours leave a remaining time to be put into words.
beforeAll(async () => {
  server = await startAppServer();
  await server.seedPicture({ bytes: await pngBytes(64, 48), latitude: PARIS.latitude, longitude: PARIS.longitude, keepMs: 24 * HOUR });
});

// The optional call matters when startAppServer() failed: server is then unset, and the first
// failure is not hidden behind a second one.
afterAll(async () => {
  await server?.close();
});

/**
 * English is the reference: the other catalogues are compared with it name by name, so a text
 * counts as left over only by its message name and its wording together.
 */
const english = readCatalogue('en');

/** A message without arguments, as shown: its text itself. */
const plain = (catalogue: Record<string, string>) =>
  Object.fromEntries(Object.entries(catalogue).filter(([, source]) => !source.includes('{'))) as Record<string, string>;

/** The words of a message between its arguments, at any depth ("# pictures waiting" gives " pictures waiting"). */
function wordsOf(parts: readonly MessagePart[]): string[] {
  // Every case of a plural or select is walked, because which one is on screen depends on a value
  // not known here. Cases hold parts themselves, hence the recursion. For "{n, plural, one {#
  // picture} other {# pictures}}" the result is " picture" and " pictures"; parts of another kind,
  // such as a plain argument, add nothing.
  return parts.flatMap((part) =>
    part.kind === 'text' ? [part.text] : part.kind === 'plural' || part.kind === 'select' ? Object.values(part.cases).flatMap(wordsOf) : [],
  );
}

/**
 * The English words of each message with arguments, long enough to be English only where they
 * were left in English: "Mark here as {place}" shows as "Mark here as" whatever the place.
 */
const englishWords = (catalogue: Record<string, string>) =>
  Object.entries(catalogue)
    .filter(([, source]) => source.includes('{'))
    .map(([name, source]) => [name, wordsOf(parseMessage(source)).map((text) => text.trim()).filter((text) => text.length >= 10)] as const);

/** Every text a person or a screen reader meets on the page: visible lines, labels, alternatives. */
async function shownTexts(page: Page): Promise<string[]> {
  // The function runs inside the page, so it can use nothing from this module. innerText gives the
  // text as rendered, after styling, while the attributes have to be collected separately because
  // they are never part of it.
  return page.evaluate(() => {
    const lines = document.body.innerText.split('\n').map((line) => line.trim());
    const named = [...document.querySelectorAll('[aria-label], img[alt], [title]')]
      .filter((element) => !element.closest('[aria-hidden="true"]'))
      .flatMap((element) => [element.getAttribute('aria-label'), element.getAttribute('alt'), element.getAttribute('title')]);
    // Drops blank lines, empty alternatives and the nulls that getAttribute gives for attributes
    // an element lacks; the type guard then narrows the list to strings.
    return [...lines, ...named].filter((text): text is string => !!text);
  });
}

/** The English texts still on the page: the ones the language has words of its own for. */
async function englishLeft(page: Page, tag: string): Promise<string[]> {
  // Works on a single snapshot of the page with no retry, so callers first wait for the element
  // that shows the screen is drawn. Read too early, a half-drawn screen would yield an empty list
  // and prove nothing.
  const own = readCatalogue(tag);
  const shown = await shownTexts(page);
  // A text that is the same in both languages is no leftover, hence the comparison with the
  // language's own wording. Texts of up to 20 characters must fill a line: "VIEW IN ALBUM" has 13,
  // so it counts only as a line of its own. Longer ones may also sit inside a line, since a chance
  // match is then unlikely.
  const whole = Object.entries(plain(english))
    .filter(([name, text]) => own[name] !== text)
    .map(([, text]) => text)
    .filter((text) => shown.some((line) => line === text || (text.length > 20 && line.includes(text))));
  // Messages with arguments never appear as written in the catalogue, so only their fixed words
  // can be searched for. "Mark here as" has 12 characters, passes the minimum of ten and is found
  // in a line whatever place follows it.
  const inPart = englishWords(english)
    .filter(([name]) => own[name] !== english[name])
    .flatMap(([, words]) => words)
    .filter((words) => shown.some((line) => line.includes(words)));
  // The texts themselves are returned rather than a yes or no, so a failed comparison with the
  // empty list names the words that are still English.
  return [...whole, ...inPart];
}

/**
 * Does not wait for the home screen: its labels depend on the language, so each caller waits for
 * the label it expects.
 */
async function openHome(locale: string): Promise<Phone> {
  const phone = await phones.open(server.origin, { geolocation: PARIS, agreed: true, ads: false, locale });
  await phone.page.goto(server.origin);
  return phone;
}

// The columns are the phone's locale, the catalogue tag (also the suffix of the policy page), the
// expected lang of the document and its direction. A phone set to fr-FR is expected to give plain
// "fr".
describe.each([
  ['fr-FR', 'fr', 'fr', 'ltr'],
  ['ja-JP', 'ja', 'ja', 'ltr'],
  ['ar', 'ar', 'ar', 'rtl'],
])('a phone set to %s', (locale, tag, htmlLang, dir) => {
  // Elements are located by these translated names, so a label missing in this language shows up
  // as a wait that times out, even before the search for English.
  const own = readCatalogue(tag);

  it('shows the home screen, the upload screen, the album and the picture view in its language', async () => {
    const { page } = await openHome(locale);
    const home = topPage(page, 'HomePage');
    await home.getByRole('button', { name: own.viewInAlbum }).waitFor();
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([htmlLang, dir]);
    expect(await englishLeft(page, tag)).toEqual([]);

    // The wait is set up before the click and awaited after it; started later, it could miss a
    // chooser that had already opened.
    const chooser = page.waitForEvent('filechooser');
    await home.getByRole('button', { name: own.takePicture }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await pngBytes(120, 90) });
    const upload = topPage(page, 'PicturePage');
    await upload.getByRole('heading', { name: own.uploadTitle }).waitFor();
    await upload.getByRole('radio', { name: own.keepDay }).waitFor();
    expect(await englishLeft(page, tag)).toEqual([]);
    await upload.getByRole('button', { name: own.back }).click();

    await home.getByRole('button', { name: own.viewInAlbum }).click();
    const album = topPage(page, 'AlbumPage');
    await album.getByRole('heading', { name: own.albumTitle }).waitFor();
    await album.locator('img[data-loaded="true"]').first().waitFor();
    const badge = (await album.getByTestId('cell-time-left').first().textContent()) ?? '';
    // Units this short escape englishLeft, which looks for argument messages only by words of ten
    // characters or more, so they are matched here directly.
    expect(badge).not.toMatch(/hr|day|min/);
    expect(await englishLeft(page, tag)).toEqual([]);

    await album.locator('img[data-loaded="true"]').first().click();
    const view = topPage(page, 'ImagePage');
    await view.getByRole('heading', { name: own.pictureTitle }).waitFor();
    await view.getByRole('button', { name: own.goToLocation }).waitFor();
    // The countdown as it always was; beside it the time left in the phone's words.
    await expect.poll(() => view.getByRole('button', { name: /^\d\d:\d\d:\d\d:\d\d$/ }).count()).toBe(1);
    const words = (await view.getByTestId('time-left').textContent()) ?? '';
    expect(words).not.toMatch(/left|hours?|days?/);
    // An empty text would pass the check above it, so this one makes sure that there are words at
    // all.
    expect(words.length).toBeGreaterThan(3);
    expect(await englishLeft(page, tag)).toEqual([]);

    if (dir === 'rtl') {
      // The boxes below are positions in the window, so they are measured once the screen has
      // stopped moving.
      await standingStill(page);
      // The back arrow stands at the right end of the bar and points right.
      const bar = await view.getByRole('banner').boundingBox();
      const back = await view.getByRole('button', { name: own.back }).boundingBox();
      // Compares centres, with x growing to the right in either reading direction. In a bar 400 px
      // wide starting at 0 the centre is 200; a 48 px button at x = 344 has its centre at 368 and
      // passes.
      expect(back!.x + back!.width / 2).toBeGreaterThan(bar!.x + bar!.width / 2);
      const arrow = await view.getByRole('button', { name: own.back }).locator('svg').evaluate((svg) => getComputedStyle(svg).transform);
      // This matrix negates x and keeps y, which is a mirror image from left to right with no
      // shift or turn.
      expect(arrow).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    }
  });

  it('shows My pictures, a link that has gone and the policy in its language', async () => {
    const { page } = await phones.open(server.origin, { geolocation: PARIS, agreed: true, ads: false, locale });
    // The recorder has to be in place before the page loads, which is why this test does not use
    // openHome, where the page is already loaded on return.
    await recordToasts(page.context());
    await page.goto(server.origin);
    const home = topPage(page, 'HomePage');
    const chooser = page.waitForEvent('filechooser');
    await home.getByRole('button', { name: own.takePicture }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await pngBytes(120, 90) });
    await topPage(page, 'PicturePage').getByRole('button', { name: own.upload }).click();
    // Asks for the toasts recorded so far, not for one on screen, so a toast that has already gone
    // still counts.
    await expect.poll(() => toastsSeen(page)).toContain(own.uploadDone);
    if (dir === 'rtl') {
      // A toast reads right to left like the page beneath it.
      expect(await page.getByTestId('toast').last().evaluate((toast) => getComputedStyle(toast).direction)).toBe('rtl');
    }

    await topPage(page, 'HomePage').getByRole('button', { name: own.myPicturesButton }).click();
    const mine = topPage(page, 'MinePage');
    await mine.getByRole('heading', { name: own.mineTitle }).waitFor();
    const item = mine.getByTestId('mine-item');
    // Exactly one, although the server also holds the seeded picture and those of other phones:
    // the list shows just what this phone uploaded.
    await expect.poll(() => item.count()).toBe(1);
    const goneIn = await item.getByTestId('mine-time-left').innerText();
    // The part before the argument is what must open the line: "Gone in {time}" would give "Gone
    // in ".
    expect(goneIn.startsWith(own.goneIn!.split('{time}')[0]!)).toBe(true);
    expect(goneIn).not.toMatch(/Gone in|hours?\b|days?\b/);
    await item.getByRole('button', { name: own.share }).waitFor();
    expect(await englishLeft(page, tag)).toEqual([]);
    if (dir === 'rtl') {
      // The list reads from the right: the thumbnail first, at the right end of its row.
      const row = (await item.boundingBox())!;
      const thumbnail = (await item.locator('img').first().boundingBox())!;
      expect(thumbnail.x + thumbnail.width / 2).toBeGreaterThan(row.x + row.width / 2);
    }

    await page.goto(`${server.origin}/picture/-NoSuchPicture000000`);
    const gone = topPage(page, 'PictureLinkPage');
    await gone.getByText(own.pictureGone!).waitFor();
    await gone.getByRole('button', { name: own.viewInAlbum }).waitFor();
    expect(await englishLeft(page, tag)).toEqual([]);

    await page.goto(server.origin);
    await topPage(page, 'HomePage').getByRole('button', { name: own.privacyPolicyButton }).click();
    const view = topPage(page, 'PrivacyPolicy').getByTestId('web-view');
    await expect.poll(() => view.getAttribute('src')).toBe(`${server.origin}/snsp/privacypolicy.${tag}.html`);
    // The address alone does not show what was served, so the lang of the document inside the
    // frame is checked too.
    await expect.poll(() => page.frameLocator('[data-testid="web-view"]').locator('html').getAttribute('lang')).toBe(tag);
  });

  it('shows the position choice, the private places and the pictures waiting to be shared in its language', async () => {
    const phone = await openHome(locale);
    const { page, context } = phone;
    const home = topPage(page, 'HomePage');
    await home.getByRole('button', { name: own.takePicture }).waitFor();
    // The list of pictures waiting is reached offline, so the app must come from its worker.
    await page.evaluate(async () => {
      // ready resolves once a worker is active, yet a page loaded before that may still be without
      // a controller. It then waits for controllerchange; nothing can slip in between the check
      // and the listener, as both run without a pause.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    const chooser = page.waitForEvent('filechooser');
    await home.getByRole('button', { name: own.takePicture }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await pngBytes(120, 90) });
    const upload = topPage(page, 'PicturePage');
    await upload.getByRole('heading', { name: own.uploadTitle }).waitFor();

    const choice = upload.getByRole('radiogroup', { name: own.positionHeading });
    await choice.getByRole('radio', { name: own.positionExact }).waitFor();
    await choice.getByRole('radio', { name: own.positionApproximate }).check();
    await upload.getByTestId('position-note').waitFor();
    await upload.getByRole('button', { name: own.privatePlacesButton }).click();
    const places = upload.getByRole('region', { name: own.privatePlacesHeading });
    await places.getByText(own.privatePlacesHint!).waitFor();
    // Marking the first place (home) adds its line and its Forget, and makes the note name it.
    const note = (await upload.getByTestId('position-note').textContent()) ?? '';
    // The note was read before this click. Read afterwards, it could already hold the new text,
    // and the poll for a difference would never end well.
    await places.getByRole('button').first().click();
    await expect.poll(() => places.getByRole('button').count()).toBe(3);
    await expect.poll(async () => (await upload.getByTestId('position-note').textContent()) ?? '').not.toBe(note);
    expect(await englishLeft(page, tag)).toEqual([]);

    // The phone stays offline until the test ends, so the picture goes to the outbox and remains
    // waiting there until it is cancelled.
    await context.setOffline(true);
    await upload.getByRole('button', { name: own.upload }).click();
    await upload.getByTestId('outbox-message').filter({ hasText: own.outboxSaved }).waitFor();
    expect(await englishLeft(page, tag)).toEqual([]);
    await upload.getByRole('button', { name: own.back }).click();

    const entry = home.getByTestId('outbox-entry');
    await entry.waitFor();
    expect(await englishLeft(page, tag)).toEqual([]);
    await entry.click();
    const outbox = topPage(page, 'OutboxPage');
    await outbox.getByRole('heading', { name: own.outboxTitle }).waitFor();
    const row = outbox.getByTestId('outbox-picture');
    await row.getByTestId('outbox-state').filter({ hasText: own.outboxStateWaiting }).waitFor();
    expect(await englishLeft(page, tag)).toEqual([]);
    await row.getByRole('button', { name: own.outboxCancel }).click();
    await outbox.getByRole('status').filter({ hasText: own.outboxEmpty }).waitFor();
    expect(await englishLeft(page, tag)).toEqual([]);
  });
});

describe('an English phone', () => {
  it('speaks the English it always did, left to right', async () => {
    const { page } = await openHome('en-US');
    await topPage(page, 'HomePage').getByRole('button', { name: 'VIEW IN ALBUM' }).waitFor();
    // Here the whole tag "en-US" is kept, unlike the French phone's "fr".
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['en-US', 'ltr']);
    const back = await page.evaluate(() => document.body.innerText);
    for (const label of ['TAKE A PICTURE', 'VIEW IN ALBUM', 'VIEW NEAR ME', 'Snap Spot Live']) expect(back).toContain(label);
  });

  it('reads the English policy page', async () => {
    const { page } = await openHome('en-US');
    await topPage(page, 'HomePage').getByRole('button', { name: 'Privacy policy' }).click();
    await expect.poll(() => topPage(page, 'PrivacyPolicy').getByTestId('web-view').getAttribute('src')).toBe(`${server.origin}/snsp/privacypolicy.html`);
  });

  it('a French phone reads the English policy where the French page does not answer', async () => {
    const phone = await phones.open(server.origin, { geolocation: PARIS, agreed: true, ads: false, locale: 'fr-FR' });
    const { page } = phone;
    // Set before the page is loaded, so no request for the French page can get a real answer. Only
    // that address is answered with 404; the button is still found by its French label.
    await page.route('**/snsp/privacypolicy.fr.html', (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    await page.goto(server.origin);
    await topPage(page, 'HomePage').getByRole('button', { name: readCatalogue('fr').privacyPolicyButton }).click();
    await expect.poll(() => topPage(page, 'PrivacyPolicy').getByTestId('web-view').getAttribute('src')).toBe(`${server.origin}/snsp/privacypolicy.html`);
  });

  it('keeps the language chosen in the menu across a reload, and downloads only that one', async () => {
    const phone = await openHome('en-US');
    const { page } = phone;
    const scripts: string[] = [];
    // Listening starts after the first load, so the set covers the menu choice and the reload, not
    // what the English start fetched.
    page.on('request', (request) => scripts.push(new URL(request.url()).pathname));
    const home = topPage(page, 'HomePage');
    await home.getByRole('button', { name: 'Language' }).click();
    await page.getByRole('menuitem', { name: 'Deutsch' }).click();
    const german = readCatalogue('de');
    // The German label shows that the choice has taken effect before the reload puts it to the
    // test.
    await topPage(page, 'HomePage').getByRole('button', { name: german.viewInAlbum }).waitFor();
    await page.reload();
    await topPage(page, 'HomePage').getByRole('button', { name: german.takePicture }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    // A path such as /assets/lang-de-abc.js gives "de"; paths without a match give undefined and
    // are filtered out. The set folds repeated requests into one, and an empty list fails as well
    // as a second language would.
    const languages = new Set(scripts.map((path) => /\/assets\/lang-([a-z]+)-/.exec(path)?.[1]).filter(Boolean));
    expect([...languages]).toEqual(['de']);
  });
});
