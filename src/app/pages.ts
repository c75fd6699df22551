// Which state each page gets when it is pushed.

import type { Platform } from '../platform';
import type { StateFactory } from './navigator';
import type { Route } from './routes';
import { _LoadingScreenState } from './splashScreen';

export function pageStates(platform: Platform): StateFactory<Route> {
  return (page, navigator) => {
    switch (page.name) {
      case 'LoadingScreen':
        return new _LoadingScreenState(platform, navigator);
      case 'HomePage':
      case 'PicturePage':
      case 'AlbumPage':
      case 'ImagePage':
      case 'NearMePage':
      case 'PrivacyPolicy':
        return undefined;
    }
  };
}
