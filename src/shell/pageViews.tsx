// Which view draws each page. The first two screens come with the app's first download; the
// others arrive as chunks of their own, fetched once the phone is idle after the start (see
// laterScreens), or at once when one is opened sooner.

import type { JSX } from 'react';
import type { AlbumState } from '../browse/albumState';
import type { ImageState } from '../browse/imageState';
import type { NearMeState } from '../browse/nearMeState';
import type { MineState } from '../browse/mineState';
import type { PictureLinkState } from '../browse/pictureLinkState';
import type { PictureState } from '../upload/pictureState';
import type { OutboxState } from '../upload/outboxState';
import type { HomeState } from '../home/homeState';
import type { _PrivacyPolicyState } from '../policy/privacyPolicyState';
import { HomePage } from '../home/HomePage';
import { LoadingScreen } from './LoadingScreen';
import { laterScreens } from './laterScreens';
import { LaterView } from './LaterView';
import type { PageEntry } from '../screenKit/navigator';
import type { Route } from '../screenKit/routes';
import type { _LoadingScreenState } from './loadingScreenState';

export function PageView({ entry }: { entry: PageEntry<Route> }): JSX.Element | null {
  const page = entry.route;
  switch (page.name) {
    case 'LoadingScreen':
      return <LoadingScreen state={entry.state as _LoadingScreenState} />;
    case 'HomePage':
      return <HomePage state={entry.state as HomeState} />;
    case 'PicturePage':
      return <LaterView screen={laterScreens.picture} props={{ state: entry.state as PictureState }} />;
    case 'AlbumPage':
      return <LaterView screen={laterScreens.album} props={{ state: entry.state as AlbumState }} />;
    case 'ImagePage':
      return <LaterView screen={laterScreens.image} props={{ state: entry.state as ImageState }} />;
    case 'NearMePage':
      return <LaterView screen={laterScreens.nearMe} props={{ state: entry.state as NearMeState }} />;
    case 'PrivacyPolicy':
      return <LaterView screen={laterScreens.policy} props={{ state: entry.state as _PrivacyPolicyState }} />;
    case 'PictureLinkPage':
      return <LaterView screen={laterScreens.pictureLink} props={{ state: entry.state as PictureLinkState }} />;
    case 'MinePage':
      return <LaterView screen={laterScreens.mine} props={{ state: entry.state as MineState }} />;
    case 'OutboxPage':
      return <LaterView screen={laterScreens.outbox} props={{ state: entry.state as OutboxState }} />;
  }
}
