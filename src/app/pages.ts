// Which state each page gets when it is pushed.

import { HomeState } from '../home/home';
import { AlbumState } from '../browse/albumPage';
import { ImageState } from '../browse/imagePage';
import { NearMeState } from '../browse/nearMePage';
import { PictureState } from '../feed/picturePage';
import type { Platform } from '../platform';
import { _PrivacyPolicyState } from '../policy/privacyPolicy';
import type { StateFactory } from './navigator';
import type { Route } from './routes';
import { _LoadingScreenState } from './splashScreen';

/**
 * Binds the platform once and returns the factory that the navigator calls for each pushed or
 * replacing page. The call comes before the page joins the stack, so during construction the
 * navigator's top is still the previous page; entering follows later.
 */
export function pageStates(platform: Platform): StateFactory<Route> {
  return (page, navigator) => {
    // Matching on the name also narrows page.inputs to that page's own type. PageView casts each
    // state to the class chosen here, so a case changed here must change there too.
    switch (page.name) {
      case 'LoadingScreen':
        return new _LoadingScreenState(platform, navigator);
      case 'HomePage':
        return new HomeState(page.inputs, platform, navigator);
      case 'AlbumPage':
        return new AlbumState(page.inputs, platform, navigator);
      case 'ImagePage':
        return new ImageState(page.inputs, platform, navigator);
      case 'NearMePage':
        return new NearMeState(page.inputs, platform, navigator);
      case 'PicturePage':
        return new PictureState(page.inputs, platform, navigator);
      case 'PrivacyPolicy':
        return new _PrivacyPolicyState(page.inputs, platform, navigator);
    }
  };
}
