// Which view draws each page. The first two screens come with the app's first download; the
// others arrive as chunks of their own, view and state together, fetched once the phone is idle
// after the start (see laterScreens), or at once when one is opened sooner.

import type { JSX } from 'react';
import type { HomeState } from '../home/homeState';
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
      return <LaterView screen={laterScreens.picture} state={entry.state} />;
    case 'AlbumPage':
      return <LaterView screen={laterScreens.album} state={entry.state} />;
    case 'ImagePage':
      return <LaterView screen={laterScreens.image} state={entry.state} />;
    case 'NearMePage':
      return <LaterView screen={laterScreens.nearMe} state={entry.state} />;
    case 'PrivacyPolicy':
      return <LaterView screen={laterScreens.policy} state={entry.state} />;
    case 'PictureLinkPage':
      return <LaterView screen={laterScreens.pictureLink} state={entry.state} />;
    case 'MinePage':
      return <LaterView screen={laterScreens.mine} state={entry.state} />;
    case 'OutboxPage':
      return <LaterView screen={laterScreens.outbox} state={entry.state} />;
  }
}
