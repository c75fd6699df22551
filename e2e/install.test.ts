// Installing the app from its home screen: the Install entry stands in the bar only while the
// browser offers installation (its beforeinstallprompt event, here a synthetic one with a stand-in
// prompt()), and goes once the app is installed or runs installed; on an iPhone, whose browser
// installs only from its Share menu, the entry says where to look.

import { devices, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTALL_HINT_TEXT } from '../src/platform/install';
import { phonesForThisFile, topPage, type Phone } from './support/browser';
import { startAppServer, type AppServer } from './support/server';

const phones = phonesForThisFile();
let server: AppServer;

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  await server?.close();
});

const home = (page: Page) => topPage(page, 'HomePage');
const installEntry = (page: Page) => home(page).getByRole('button', { name: 'Install', exact: true });

async function openHome(phone: Phone): Promise<Page> {
  await phone.page.goto(server.origin);
  await home(phone.page).getByRole('button', { name: 'VIEW IN ALBUM' }).waitFor();
  return phone.page;
}

/** The browser says the app may be installed; answers whether the app kept the event for itself. */
function offerInstall(page: Page, outcome: 'accepted' | 'dismissed' = 'accepted'): Promise<boolean> {
  return page.evaluate((outcome) => {
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: () => {
        const seen = window as unknown as { promptsShown?: number };
        seen.promptsShown = (seen.promptsShown ?? 0) + 1;
        return Promise.resolve();
      },
      userChoice: Promise.resolve({ outcome, platform: 'web' }),
    });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  }, outcome);
}

const promptsShown = (page: Page) => page.evaluate(() => (window as unknown as { promptsShown?: number }).promptsShown ?? 0);

describe('the Install entry', () => {
  it('stands in the bar while the browser offers installation, shows its prompt once, and goes once installed', async () => {
    const page = await openHome(await phones.open(server.origin, { agreed: true, ads: false }));
    expect(await installEntry(page).count()).toBe(0);

    expect(await offerInstall(page, 'dismissed')).toBe(true);
    await installEntry(page).waitFor();
    expect(await installEntry(page).innerText()).toBe('Install');
    await installEntry(page).click();
    await expect.poll(() => promptsShown(page)).toBe(1);
    // Dismissed: a prompt is shown once, so the entry waits for the browser's next offer.
    await installEntry(page).waitFor({ state: 'detached' });

    await offerInstall(page);
    await installEntry(page).waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    await installEntry(page).waitFor({ state: 'detached' });
    // Installed: a later offer does not bring it back.
    await offerInstall(page);
    await page.waitForTimeout(300);
    expect(await installEntry(page).count()).toBe(0);
    expect(await promptsShown(page)).toBe(1);
  });

  it('is not there when the app runs installed', async () => {
    const phone = await phones.open(server.origin, { agreed: true, ads: false });
    // What an installed app's window answers; the emulation cannot open one.
    await phone.context.addInitScript(() => {
      const matchMedia = window.matchMedia.bind(window);
      window.matchMedia = (query) => {
        if (!query.includes('display-mode: standalone')) return matchMedia(query);
        const none = () => undefined;
        return { matches: true, media: query, onchange: null, addEventListener: none, removeEventListener: none, addListener: none, removeListener: none, dispatchEvent: () => false } as MediaQueryList;
      };
    });
    const page = await openHome(phone);
    await offerInstall(page);
    await page.waitForTimeout(300);
    expect(await installEntry(page).count()).toBe(0);
  });

  it('on an iPhone says how to add the app from the Share menu', async () => {
    const context = await phones.browser.newContext({ ...devices['iPhone 13'] });
    await context.addInitScript(() => localStorage.setItem('snapspot.is_first_loaded', 'false'));
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    const phone = phones.track({ context, page, consoleLines });
    await openHome(phone);

    await installEntry(page).click();
    const hint = page.getByTestId('install-hint');
    await hint.getByText(INSTALL_HINT_TEXT).waitFor();
    expect(INSTALL_HINT_TEXT).toMatch(/Share.*Add to Home Screen/);
    await hint.getByRole('button', { name: 'OK' }).click();
    await hint.waitFor({ state: 'detached' });
    expect(await installEntry(page).count()).toBe(1);
  });
});
