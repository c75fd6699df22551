import { describe, expect, it } from 'vitest';
import { browserUrlOpener, isLaunchable } from './urlOpener';

describe('the URL opener', () => {
  // The last two rows make the URL parser throw and become false in the catch; the other refused
  // ones parse and fail on their protocol.
  it.each([
    { url: 'https://www.google.com/maps/dir/Current+Location/48.8566,2.3522', launchable: true },
    { url: 'http://www.google.com/maps', launchable: false },
    { url: 'javascript:alert(1)', launchable: false },
    { url: 'data:text/html,hi', launchable: false },
    { url: 'https://', launchable: false },
    { url: 'not an address', launchable: false },
  ])('$url can be opened: $launchable', async ({ url, launchable }) => {
    const opened: string[] = [];
    const opener = browserUrlOpener({ open: (u, target, features) => opened.push(`${u} ${target} ${features}`) });
    expect(isLaunchable(url)).toBe(launchable);
    expect(await opener.canLaunch(url)).toBe(launchable);
    expect(await opener.launch(url)).toBe(launchable);
    expect(opened).toEqual(launchable ? [`${url} _blank noopener`] : []);
  });
});
