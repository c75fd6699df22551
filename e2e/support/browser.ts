// Debian's Chromium driven by Playwright, with an Android phone's screen, touch and user agent.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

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
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every console line of the page, in order. */
  consoleLines: string[];
}

export async function openPhone(browser: Browser, origin: string, options: PhoneOptions = {}): Promise<Phone> {
  const { geolocation } = options;
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    ...(geolocation && geolocation !== 'denied' ? { geolocation } : {}),
  });
  if (geolocation && geolocation !== 'denied') {
    await context.grantPermissions(['geolocation', 'camera', 'microphone'], { origin });
  }
  const page = await context.newPage();
  const consoleLines = options.consoleLines ?? [];
  page.on('console', (message) => consoleLines.push(message.text()));
  return { context, page, consoleLines };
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
