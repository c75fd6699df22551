// Which state each page gets when it is pushed.

import { HomeState } from '../home/homeState';
import { AlbumState } from '../browse/albumState';
import { ImageState } from '../browse/imageState';
import { NearMeState } from '../browse/nearMeState';
import { MineState } from '../browse/mineState';
import { PictureLinkState } from '../browse/pictureLinkState';
import { PictureState } from '../upload/pictureState';
import { OutboxState } from '../upload/outboxState';
import type { Platform } from '../platform';
import { _PrivacyPolicyState } from '../policy/privacyPolicyState';
import type { StateFactory } from '../screenKit/navigator';
import type { Route } from '../screenKit/routes';
import { _LoadingScreenState } from './loadingScreenState';

export function pageStates(platform: Platform): StateFactory<Route> {
  return (page, navigator) => {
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
      case 'PictureLinkPage':
        return new PictureLinkState(page.inputs, platform, navigator);
      case 'MinePage':
        return new MineState(page.inputs, platform, navigator);
      case 'OutboxPage':
        return new OutboxState(page.inputs, platform, navigator);
    }
  };
}
