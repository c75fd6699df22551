// Debian's Chromium driven by Playwright, with an Android phone's screen, touch and user agent.

import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chromiumPath } from '../../scripts/testMachine';

export { chromiumPath };

/** Where the phones of the tests stand, unless a test says otherwise. */
export const PARIS = { latitude: 48.8566, longitude: 2.3522 };

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  /** A granted position, or 'denied' for a refused location permission. */
  geolocation?: { latitude: number; longitude: number } | 'denied';
  /** Lines the page wrote to its console are collected here. */
  consoleLines?: string[];
  /** The user agreed to the consent alert at an earlier start, so it does not cover the screen. */
  agreed?: boolean;
  /** false: every ad request fails, so no interstitial stands between a screen and the next. */
  ads?: boolean;
  /** A desktop browser's window, mouse and user agent in place of the phone's. */
  desktop?: boolean;
  /** 'block': the page registers no service worker, so everything it fetches comes off the network. */
  serviceWorkers?: 'allow' | 'block';
  /** The phone's language (navigator.languages and Accept-Language); the browser's own otherwise. */
  locale?: string;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every console line of the page, in order. */
  consoleLines: string[];
}

/** How a console line reports that the content security policy blocked something. */
export const CSP_VIOLATION = 'CSP violation:';

export async function openPhone(browser: Browser, origin: string, options: PhoneOptions = {}): Promise<Phone> {
  const { geolocation } = options;
  const context = await browser.newContext({
    ...(options.desktop ? devices['Desktop Chrome'] : devices['Pixel 7']),
    serviceWorkers: options.serviceWorkers ?? 'allow',
    ...(options.locale ? { locale: options.locale } : {}),
    ...(geolocation && geolocation !== 'denied' ? { geolocation } : {}),
  });
  if (geolocation && geolocation !== 'denied') {
    await context.grantPermissions(['geolocation', 'camera', 'microphone'], { origin });
  }
  if (options.agreed) {
    await context.addInitScript(() => localStorage.setItem('snapspot.is_first_loaded', 'false'));
  }
  // Creatives are only fetched once an ad request has answered; the rest of /ads is plain pages.
  if (options.ads === false) await context.route('**/ads/{banner,interstitial}*', (route) => route.abort());
  // A content security policy blocks silently: every violation, in the page or any of its
  // frames, becomes a console line that fails the test (see phonesForThisFile).
  await context.addInitScript((prefix) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`${prefix} ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} in ${event.documentURI}`);
    });
  }, CSP_VIOLATION);
  const page = await context.newPage();
  const consoleLines = options.consoleLines ?? [];
  page.on('console', (message) => consoleLines.push(message.text()));
  return { context, page, consoleLines };
}

/** The page of that name on top of the navigation stack. */
export const topPage = (page: Page, name: string) => page.locator(`[data-page="${name}"]:not([aria-hidden="true"])`);

/** The cells of the album page. */
export const albumCells = (page: Page) => page.locator('[data-page="AlbumPage"] [data-testid="album-cell"]');

/** Waits until no page transition is running, so what a test measures is where it stays. */
export async function standingStill(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/** Waits until a console line satisfies the test. */
export async function waitForLine(phone: Phone, test: (line: string) => boolean, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const line = phone.consoleLines.find(test);
    if (line !== undefined) return line;
    if (Date.now() > deadline) throw new Error(`No such console line; saw:\n${phone.consoleLines.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface Phones {
  /** The test file's browser, launched before its first test. */
  readonly browser: Browser;
  /** A phone on the origin, closed after the test that opened it. */
  open(origin: string, options?: PhoneOptions): Promise<Phone>;
  /** Closes the phones opened so far, before the test is over (a server they use is to close). */
  closeAll(): Promise<void>;
  /** Closes this context with the phones after the test. */
  track(phone: Phone): Phone;
}

/** One browser for the test file, and the phones its tests open, each closed after its test. */
export function phonesForThisFile(): Phones {
  let browser: Browser | undefined;
  const open: Phone[] = [];
  /** Every phone of the running test, closed early or not. */
  const thisTest: Phone[] = [];
  const phones: Phones = {
    get browser() {
      if (!browser) throw new Error('The browser starts before the first test');
      return browser;
    },
    async open(origin, options) {
      return phones.track(await openPhone(phones.browser, origin, options));
    },
    async closeAll() {
      for (const phone of open.splice(0)) await phone.context.close();
    },
    track(phone) {
      open.push(phone);
      thisTest.push(phone);
      return phone;
    },
  };
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    const violations = thisTest.splice(0).flatMap((phone) => phone.consoleLines.filter((line) => line.startsWith(CSP_VIOLATION)));
    await phones.closeAll();
    if (violations.length > 0) throw new Error(`The content security policy blocked something:\n${violations.join('\n')}`);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return phones;
}

/** Notes every toast the phone shows, in order, also those that have faded when a test looks. */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.dataset.testid === 'toast') seen.push(node.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The toasts noted so far by recordToasts. */
export function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
}
