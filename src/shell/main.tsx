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
import { route, type Route } from '../screenKit/routes';
import { prefetchLaterScreens } from './laterScreens';
import { registerServiceWorker } from './serviceWorker';
import { resolveSettings, SETTINGS_GLOBAL } from '../shared/pageSettings';
import { startUp } from './startup';
import { askBackgroundSendOnceReady, startOutbox } from './outboxStart';

/** How long the home screen stands before the app fetches what the first start did not need. */
const SETTLE_MS = 1500;

export async function main(): Promise<void> {
  const settings = resolveSettings((window as unknown as Record<string, unknown>)[SETTINGS_GLOBAL]);
  const back = systemBack();
  const platform = createBrowserPlatform(settings, back);
  ResManager.configure({ device: platform.device, ads: settings.ads });
  let root: Root | undefined;

  await startUp({
    readyUi: () => {
      root = createRoot(document.getElementById('root')!);
    },
    cloud: platform.cloud,
    alarms: platform.alarms,
    show: () => {
      const config = new MyApp(platform.device.kind).build();
      document.title = config.title;
      document.documentElement.lang = config.supportedLocales[0]!;
      const navigator = new Navigator<Route>(pageStates(platform));
      bindHistory(navigator as Navigator<unknown>, window.history, window, back);
      root!.render(<AppRoot config={config} platform={platform} navigator={navigator} />);
      // Pictures kept while the app was closed go as soon as it is open.
      startOutbox(platform);
      navigator.push(route(config.firstScreen as 'LoadingScreen', {}));
      const stopWatching = navigator.subscribe(() => {
        if (navigator.pages.at(-1)?.route.name !== 'HomePage') return;
        stopWatching();
        // Once the home screen has settled: the rest of the app, then the worker that keeps it.
        browserIdle.whenIdle(() => {
          prefetchLaterScreens();
          registerServiceWorker(platform.log);
          askBackgroundSendOnceReady(platform);
        }, SETTLE_MS);
      });
    },
  });
}

void main();
