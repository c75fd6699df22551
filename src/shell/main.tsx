// The entry routine: readies the UI, the cloud core and the alarm service, in that order, and only
// then shows the app, whose first screen is the loading screen.

import { createRoot, type Root } from 'react-dom/client';
import { createBrowserPlatform } from '../platform/browserPlatform';
import { browserIdle } from '../platform/idle';
import { systemBack } from '../platform/systemBack';
import { AppRoot } from './AppRoot';
import { bindHistory } from './historyBinding';
import { MyApp } from '../screenKit/myApp';
import { Navigator } from '../screenKit/navigator';
import { pageStates } from './pageStates';
import { ResManager } from '../screenKit/resManager';
import { addressOfRoute, linkedPage } from '../screenKit/addresses';
import type { HomeState } from '../home/homeState';
import { route, type Route } from '../screenKit/routes';
import { prefetchLaterScreens } from './laterScreens';
import { resolveSettings, SETTINGS_GLOBAL } from '../shared/pageSettings';
import { startUp } from './startup';
import { LANGUAGE_PREFERENCE, pickLanguage, SOURCE_LANGUAGE } from '../texts/languages';
import { speakLanguage } from '../texts/texts';
import { answerBackgroundSends, askBackgroundSendOnceReady, startOutboxLater } from './outboxLater';

/** How long the home screen stands before the app fetches what the first start did not need. */
const SETTLE_MS = 1500;

export async function main(): Promise<void> {
  const settings = resolveSettings((window as unknown as Record<string, unknown>)[SETTINGS_GLOBAL]);
  const back = systemBack();
  const platform = createBrowserPlatform(settings, back);
  ResManager.configure({ device: platform.device, ads: settings.ads });
  let root: Root | undefined;

  // The phone's language, settled before anything is drawn; its texts are one small chunk. Should
  // it not arrive, the app speaks English rather than not start.
  const preferences = await platform.preferences.getInstance().catch(() => undefined);
  const language = pickLanguage(preferences?.getString(LANGUAGE_PREFERENCE), window.navigator.languages ?? [window.navigator.language]);
  const spoken = await speakLanguage(language).then(
    () => language,
    (error: unknown) => {
      platform.log.log(`The texts of ${language.tag} could not be loaded: ${String(error)}`);
      return speakLanguage(SOURCE_LANGUAGE).then(() => SOURCE_LANGUAGE);
    },
  );
  document.documentElement.lang = spoken.htmlLang;
  document.documentElement.dir = spoken.dir;

  await startUp({
    readyUi: () => {
      root = createRoot(document.getElementById('root')!);
    },
    cloud: platform.cloud,
    alarms: platform.alarms,
    show: () => {
      const config = new MyApp(platform.device.kind).build();
      document.title = config.title;
      const navigator = new Navigator<Route>(pageStates(platform));
      // Where the app was opened: the page that address names opens above the first home screen.
      const start = `${window.location.pathname}${window.location.search}`;
      bindHistory(navigator, window.history, window, back, { of: addressOfRoute, start });
      root!.render(<AppRoot config={config} platform={platform} navigator={navigator} />);
      // The service worker may ask for a background send at any time; its code comes when asked.
      answerBackgroundSends(platform);
      navigator.push(route(config.firstScreen as 'LoadingScreen', {}));
      const stopWatching = navigator.subscribe(() => {
        const top = navigator.pages.at(-1);
        if (top?.route.name !== 'HomePage') return;
        stopWatching();
        // Still the address the app was opened at: the history follows the stack a moment later.
        (top.state as HomeState).openLinkedPage(linkedPage(window.location.pathname)).catch((error: unknown) =>
          platform.log.log(`The page of ${start} could not be opened: ${error instanceof Error ? error.message : String(error)}`),
        );
        // Once the home screen has settled: pictures kept while the app was closed start on their
        // way (their sending is not part of the first download, nor do their uploads compete with
        // the home screen's own), then the rest of the app, then the worker that keeps it.
        browserIdle.whenIdle(() => {
          startOutboxLater(platform);
          prefetchLaterScreens();
          import('./serviceWorker').then(
            ({ registerServiceWorker }) => registerServiceWorker(platform.log),
            (error: unknown) => platform.log.log(`The offline copy of the app could not be set up: ${String(error)}`),
          );
          askBackgroundSendOnceReady(platform);
        }, SETTLE_MS);
      });
    },
  });
}

void main();
