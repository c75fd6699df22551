// Which state each page gets when it is pushed. The loading and home screens' states come with the
// first download; every other screen's state class arrives with its view (see laterScreens).

import { HomeState } from '../home/homeState';
import type { Platform } from '../platform';
import type { LaterState, StateFactory } from '../screenKit/navigator';
import type { AppNavigator, PageInputs, PageName, Route } from '../screenKit/routes';
import type { ScreenState } from '../screenKit/screenState';
import { laterScreens, type LaterModule, type LaterScreen } from './laterScreens';
import { _LoadingScreenState } from './loadingScreenState';

export function pageStates(platform: Platform): StateFactory<Route> {
  function later<N extends PageName, S extends ScreenState>(
    screen: LaterModule<LaterScreen<N, S>>,
    inputs: PageInputs[N],
    navigator: AppNavigator,
  ): ScreenState | LaterState {
    // Fetched ahead while the phone was idle, as it mostly is: made now, as the first two are.
    if (screen.loaded) return new screen.loaded.State(inputs, platform, navigator);
    return screen.load().then(
      ({ State }) =>
        () =>
          new State(inputs, platform, navigator),
      (error: unknown) => {
        platform.log.log(`A screen could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
        throw error;
      },
    );
  }

  return (page, navigator) => {
    switch (page.name) {
      case 'LoadingScreen':
        return new _LoadingScreenState(platform, navigator);
      case 'HomePage':
        return new HomeState(page.inputs, platform, navigator);
      case 'AlbumPage':
        return later(laterScreens.album, page.inputs, navigator);
      case 'ImagePage':
        return later(laterScreens.image, page.inputs, navigator);
      case 'NearMePage':
        return later(laterScreens.nearMe, page.inputs, navigator);
      case 'PicturePage':
        return later(laterScreens.picture, page.inputs, navigator);
      case 'PrivacyPolicy':
        return later(laterScreens.policy, page.inputs, navigator);
      case 'PictureLinkPage':
        return later(laterScreens.pictureLink, page.inputs, navigator);
      case 'MinePage':
        return later(laterScreens.mine, page.inputs, navigator);
      case 'OutboxPage':
        return later(laterScreens.outbox, page.inputs, navigator);
    }
  };
}
