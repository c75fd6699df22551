// Which view draws each page.

import type { JSX } from 'react';
import { LoadingScreen } from './LoadingScreen';
import type { PageEntry } from './navigator';
import { PlaceholderPage } from './PlaceholderPage';
import type { Route } from './routes';
import type { _LoadingScreenState } from './splashScreen';

export function PageView({ entry }: { entry: PageEntry<Route> }): JSX.Element {
  const page = entry.route;
  switch (page.name) {
    case 'LoadingScreen':
      return <LoadingScreen state={entry.state as _LoadingScreenState} />;
    case 'HomePage':
      return (
        <PlaceholderPage
          title="Snap Spot Live"
          showBack={false}
          detail={`${page.inputs.livePictures.length} live pictures`}
        />
      );
    case 'PicturePage':
      return <PlaceholderPage title="Picture Upload" />;
    case 'AlbumPage':
      return <PlaceholderPage title="Album View" />;
    case 'ImagePage':
      return <PlaceholderPage title="Picture View" />;
    case 'NearMePage':
      return <PlaceholderPage title="Near Me" />;
    case 'PrivacyPolicy':
      return <PlaceholderPage title="Privacy Policy" />;
  }
}
