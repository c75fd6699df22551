// Which view draws each page. The first two screens come with the app's first download; the
// others arrive as chunks of their own, fetched once the phone is idle after the start (see
// laterScreens), or at once when one is opened sooner.

import { lazy, Suspense, type JSX } from 'react';
import type { AlbumState } from '../browse/albumPage';
import type { ImageState } from '../browse/imagePage';
import type { NearMeState } from '../browse/nearMePage';
import type { PictureState } from '../feed/picturePage';
import type { HomeState } from '../home/home';
import type { _PrivacyPolicyState } from '../policy/privacyPolicy';
import { HomePage } from '../home/HomePage';
import { LoadingScreen } from './LoadingScreen';
import { laterScreens } from './laterScreens';
import type { PageEntry } from './navigator';
import type { Route } from './routes';
import type { _LoadingScreenState } from './splashScreen';

const AlbumPage = lazy(() => laterScreens.album().then((m) => ({ default: m.AlbumPage })));
const ImagePage = lazy(() => laterScreens.image().then((m) => ({ default: m.ImagePage })));
const NearMePage = lazy(() => laterScreens.nearMe().then((m) => ({ default: m.NearMePage })));
const PicturePage = lazy(() => laterScreens.picture().then((m) => ({ default: m.PicturePage })));
const PrivacyPolicy = lazy(() => laterScreens.policy().then((m) => ({ default: m.PrivacyPolicy })));

export function PageView({ entry }: { entry: PageEntry<Route> }): JSX.Element {
  return <Suspense fallback={null}>{pageOf(entry)}</Suspense>;
}

function pageOf(entry: PageEntry<Route>): JSX.Element {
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
