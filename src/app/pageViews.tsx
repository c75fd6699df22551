// Which view draws each page.

import type { JSX } from 'react';
import { AlbumPage } from '../browse/AlbumPage';
import type { AlbumState } from '../browse/albumPage';
import { ImagePage } from '../browse/ImagePage';
import type { ImageState } from '../browse/imagePage';
import { NearMePage } from '../browse/NearMePage';
import type { NearMeState } from '../browse/nearMePage';
import { PicturePage } from '../feed/PicturePage';
import type { PictureState } from '../feed/picturePage';
import type { HomeState } from '../home/home';
import { PrivacyPolicy } from '../policy/PrivacyPolicy';
import type { _PrivacyPolicyState } from '../policy/privacyPolicy';
import { HomePage } from '../home/HomePage';
import { LoadingScreen } from './LoadingScreen';
import type { PageEntry } from './navigator';
import type { Route } from './routes';
import type { _LoadingScreenState } from './splashScreen';

export function PageView({ entry }: { entry: PageEntry<Route> }): JSX.Element {
  const page = entry.route;
  switch (page.name) {
    case 'LoadingScreen':
      return <LoadingScreen state={entry.state as _LoadingScreenState} />;
    case 'HomePage':
      return <HomePage state={entry.state as HomeState} />;
    case 'PicturePage':
      return <PicturePage state={entry.state as PictureState} />;
    case 'AlbumPage':
      return <AlbumPage state={entry.state as AlbumState} />;
    case 'ImagePage':
      return <ImagePage state={entry.state as ImageState} />;
    case 'NearMePage':
      return <NearMePage state={entry.state as NearMeState} />;
    case 'PrivacyPolicy':
      return <PrivacyPolicy state={entry.state as _PrivacyPolicyState} />;
  }
}
