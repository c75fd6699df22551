// The loading screen the page draws by itself (index.html), before any script has run.

/** The page's own drawing of the loading screen. */
export const STATIC_SPLASH_ID = 'splash';

/** Takes the page's drawing away: the app's screens stand on their own from then on. */
export function removeStaticSplash(): void {
  document.getElementById(STATIC_SPLASH_ID)?.remove();
}
