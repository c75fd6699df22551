// The near-me map as tests see it: its drawing is pixels on a canvas, so what it drew is asked of
// the probe the map view puts on its element.

import type { Page } from 'playwright-core';
import type { DrawnMark, ProbedElement as Probed } from '../../src/platform/mapProbe';

export const nearMeMap = (page: Page) => page.locator('[data-page="NearMePage"] [data-testid="near-me-map"]');

/** Every marker and bubble the map draws in view, where it stands on the page. */
export const drawnMarks = (page: Page): Promise<DrawnMark[]> => nearMeMap(page).evaluate((element) => (element as Probed).mapProbe?.marks() ?? []);

/** Single pictures' markers, without the bubbles. */
export const drawnMarkers = async (page: Page) => (await drawnMarks(page)).filter((mark) => mark.kind === 'marker');

export const drawnBubbles = async (page: Page) => (await drawnMarks(page)).filter((mark) => mark.kind === 'bubble');

/** The key of the mark a tap at this page point reaches. */
export const markAt = (page: Page, x: number, y: number) =>
  nearMeMap(page).evaluate((element, [px, py]) => (element as Probed).mapProbe?.markAt(px, py)?.key, [x, y] as const);

/** Features drawn in view by each layer of the map's style. */
export const drawnLayers = (page: Page) => nearMeMap(page).evaluate((element) => (element as Probed).mapProbe?.drawnLayers() ?? []);

/** Where the map draws the device's own position on the page, once its dot is drawn; undefined before. */
export const drawnOwnPosition = (page: Page): Promise<{ x: number; y: number } | undefined> =>
  nearMeMap(page).evaluate((element) => {
    const probe = (element as Probed).mapProbe;
    const drawn = probe?.drawnLayers().some((layer) => layer.id === 'snapspot-own-dot' && layer.features > 0);
    return drawn ? probe?.ownPosition() : undefined;
  });

/** Waits until the device's own dot is drawn, and answers where. */
export async function ownDot(page: Page): Promise<{ x: number; y: number }> {
  for (let tries = 0; tries < 200; tries++) {
    const at = await drawnOwnPosition(page);
    if (at) return at;
    await page.waitForTimeout(50);
  }
  throw new Error("The device's position was never drawn");
}
