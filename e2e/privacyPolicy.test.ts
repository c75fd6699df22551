// The privacy policy page on a phone: our own policy in the embedded view, the reload control,
// links away from the policy opening inside the view, links back into it refused, and the
// page's note to the app through the "Toaster" channel.

import type { FrameLocator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREFERENCE_PREFIX } from '../src/platform/preferences';
import { PARIS, phonesForThisFile, recordToasts, toastsSeen, waitForLine, type Phone } from './support/browser';
import { startAppServer, type AppServer } from './support/server';


const phones = phonesForThisFile();
let server: AppServer;

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  await server?.close();
});

const policyPage = (page: Page) => page.locator('[data-page="PrivacyPolicy"]');
const reloadButton = (page: Page) => policyPage(page).getByRole('button', { name: 'Reload' });
const framed = (page: Page): FrameLocator => page.frameLocator('[data-testid="web-view"]');

/**
 * The app on a phone whose user agreed to the consent alert, opened on the privacy policy. With
 * `linkTapsOnly` the browser is made one without the Navigation API, as some phones still are.
 */
async function openPolicy(linkTapsOnly = false): Promise<Phone> {
  // Ads are another journey; here they would only stand in the way.
  const phone = await phones.open(server.origin, { geolocation: PARIS, agreed: true, ads: false });
  // Scripts added to the context run in every frame, the view's included.
  if (linkTapsOnly) await phone.context.addInitScript(() => Object.defineProperty(window, 'navigation', { value: undefined }));
  await phone.context.addInitScript(() => {
    // Every state the reload control is drawn in, from its first drawing on.
    const seen: string[] = ((window as unknown as { reloadStates: string[] }).reloadStates = []);
    new MutationObserver(() => {
      const button = document.querySelector('[data-page="PrivacyPolicy"] button[aria-label="Reload"]') as HTMLButtonElement | null;
      if (!button) return;
      const now = button.disabled ? 'disabled' : 'enabled';
      if (seen.at(-1) !== now) seen.push(now);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await phone.page.goto(server.origin);
  await phone.page.locator('[data-page="HomePage"]').getByRole('button', { name: 'Privacy policy' }).click();
  await policyPage(phone.page).getByRole('heading', { name: 'Privacy Policy' }).waitFor();
  await waitForLine(phone, (line) => line === `Page finished loading: ${server.origin}/snsp/privacypolicy.html`);
  return phone;
}

describe('the privacy policy page', () => {
  it('shows our policy in the view, the reload control disabled at first and enabled once the view exists', async () => {
    const phone = await openPolicy();
    const { page } = phone;
    await expect(framed(page).getByRole('heading', { name: 'Privacy policy' }).innerText()).resolves.toBe('Privacy policy');
    expect(await page.evaluate(() => (window as unknown as { reloadStates: string[] }).reloadStates)).toEqual(['disabled', 'enabled']);
    expect(await reloadButton(page).isEnabled()).toBe(true);
    const policy = `${server.origin}/snsp/privacypolicy.html`;
    expect(phone.consoleLines).toEqual(
      expect.arrayContaining([`Page started loading: ${policy}`, 'WebView is loading (progress : 100%)', `Page finished loading: ${policy}`]),
    );
    // The view fills the body under the bar (read in one frame: the page may still be sliding in).
    const [body, view] = await page.evaluate(() =>
      ['[data-page="PrivacyPolicy"] main', '[data-testid="web-view"]'].map((selector) => {
        const { top, left, width, height } = document.querySelector(selector)!.getBoundingClientRect();
        return { top, left, width, height };
      }),
    );
    expect(view).toEqual(body);
  });

  it('shows no link that the view would refuse: every link of our policy leads away from it', async () => {
    const { page } = await openPolicy();
    const policy = `${server.origin}/snsp/privacypolicy.html`;
    const links = await framed(page)
      .locator('a[href]')
      .evaluateAll((anchors) => anchors.map((anchor) => (anchor as HTMLAnchorElement).href));
    expect(links.length).toBeGreaterThan(0);
    expect(links.filter((href) => href.startsWith(policy))).toEqual([]);
  });

});

describe('what the policy says stays on the phone', () => {
  const topPage = (page: Page, name: string) => page.locator(`[data-page="${name}"]:not([aria-hidden="true"])`);

  it('is every entry the app keeps after agreeing, sharing and reporting', async () => {
    // Another phone's picture, shared a minute earlier and so listed first: a phone reports the
    // pictures of others (its own it may delete).
    await server.seedPicture({ uploadedAt: Date.now() - 60_000 });
    const phone = await phones.open(server.origin, { geolocation: PARIS, ads: false });
    const { page } = phone;
    await recordToasts(phone.context);
    await page.goto(server.origin);
    await page.getByRole('dialog', { name: 'Alert' }).getByRole('button', { name: 'I agree' }).click();

    const photo = await sharp({ create: { width: 80, height: 60, channels: 3, background: { r: 20, g: 160, b: 90 } } }).jpeg().toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await topPage(page, 'HomePage').getByRole('button', { name: 'TAKE A PICTURE' }).click();
    await (await chooser).setFiles([{ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo }]);
    // The position's choice and a private place, kept as soon as they are made.
    const upload = topPage(page, 'PicturePage');
    await upload.getByRole('radiogroup', { name: 'Position' }).getByLabel('About 1 km').check();
    await upload.getByRole('button', { name: 'Private places' }).click();
    await upload.getByRole('button', { name: 'Mark here as Home' }).click();
    await upload.getByText(/^Home: /).waitFor();
    await upload.getByRole('button', { name: 'UPLOAD' }).click();
    await expect.poll(() => toastsSeen(page)).toContain('Upload done !');

    await topPage(page, 'HomePage').getByRole('button', { name: 'VIEW IN ALBUM' }).click();
    await topPage(page, 'AlbumPage').locator('[data-testid="album-cell"] img[data-loaded="true"]').first().click();
    await topPage(page, 'ImagePage').getByRole('button', { name: 'Report' }).click();
    await expect.poll(() => toastsSeen(page)).toContain('Reported');

    const kept = await page.evaluate(
      (prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length)),
      PREFERENCE_PREFIX,
    );
    await page.goBack();
    await page.goBack();
    await topPage(page, 'HomePage').getByRole('button', { name: 'Privacy policy' }).click();
    const listed = await framed(page)
      .locator('#phone-entries [data-entry]')
      .evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.entry));
    expect(kept.sort()).toEqual(listed.sort());
    expect(listed).toHaveLength(6);
  });
});

describe.each([
  ['where the browser announces navigations', false],
  ['where only link taps can be seen', true],
])('the navigation rule, %s', (_case, linkTapsOnly) => {
  it('opens a link to another page inside the view, and reload loads that page again', async () => {
    const phone = await openPolicy(linkTapsOnly);
    const { page } = phone;
    await framed(page).getByRole('link', { name: 'More about the ads' }).click();
    const about = `${server.origin}/ads/about.html`;
    await waitForLine(phone, (line) => line === `Page finished loading: ${about}`);
    expect(phone.consoleLines).toContain(`allowing navigation to ${about} (main frame)`);
    await framed(page).getByRole('heading', { name: 'About the ads in Snap Spot Live' }).waitFor();
    expect(await policyPage(page).count()).toBe(1);
    expect(page.url()).not.toContain('/ads/about.html');

    // A mark on the page's window: gone once the page has really been loaded again.
    const frame = page.frames().find((candidate) => candidate.url() === about)!;
    await frame.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
    const finishedBefore = phone.consoleLines.filter((line) => line === `Page finished loading: ${about}`).length;
    await reloadButton(page).click();
    await waitForLine(phone, () => phone.consoleLines.filter((line) => line === `Page finished loading: ${about}`).length > finishedBefore);
    const reloaded = page.frames().find((candidate) => candidate.url() === about)!;
    expect(await reloaded.evaluate(() => (window as unknown as { mark?: number }).mark)).toBeUndefined();
    expect(phone.consoleLines.filter((line) => line.startsWith('blocking navigation'))).toEqual([]);
  });

  it('refuses a link back into the policy with a fragment, and says so', async () => {
    const phone = await openPolicy(linkTapsOnly);
    const { page } = phone;
    const target = `${server.origin}/snsp/privacypolicy.html#contact`;
    const frame = page.frames().find((candidate) => candidate.url().endsWith('/snsp/privacypolicy.html'))!;
    // Our page has no such link (it could only do nothing); a page at that address might.
    await frame.evaluate(() => {
      const link = document.createElement('a');
      link.href = '#contact';
      link.textContent = 'To the questions';
      document.body.prepend(link);
    });
    const scrolled = await frame.evaluate(() => window.scrollY);
    await framed(page).getByRole('link', { name: 'To the questions' }).click();
    const line = await waitForLine(phone, (candidate) => candidate.startsWith('blocking navigation to '));
    expect(line).toBe(`blocking navigation to ${target} (main frame)}`);
    // Refused: the page stays where it was, at the same address.
    expect(frame.url()).toBe(`${server.origin}/snsp/privacypolicy.html`);
    expect(await frame.evaluate(() => window.scrollY)).toBe(scrolled);
    expect(phone.consoleLines.some((candidate) => candidate.startsWith('allowing navigation'))).toBe(false);
  });
});

describe('the "Toaster" channel', () => {
  it('shows a message the page sends through "Toaster" in the message bar, exactly', async () => {
    const { page } = await openPolicy();
    await framed(page).getByRole('button', { name: 'Tell the app you have read this' }).click();
    const bar = page.getByTestId('message-bar');
    await bar.waitFor();
    await expect(bar.innerText()).resolves.toBe('Thank you for reading our privacy policy.');
  });

  it('takes a window message on "Toaster" from the framed page, and none from anywhere else', async () => {
    const { page } = await openPolicy();
    // The app's own window posting as if it were the view: not taken.
    await page.evaluate(() => window.postMessage({ channel: 'Toaster', message: 'not from the view' }, '*'));
    await page.waitForTimeout(300);
    expect(await page.getByTestId('message-bar').count()).toBe(0);
    const frame = page.frames().find((candidate) => candidate.url().endsWith('/snsp/privacypolicy.html'))!;
    await frame.evaluate(() => window.parent.postMessage({ channel: 'Toaster', message: 'from the view' }, '*'));
    const bar = page.getByTestId('message-bar');
    await bar.waitFor();
    await expect(bar.innerText()).resolves.toBe('from the view');
  });
});
