// The pages of the app and the inputs each is opened with. Screen states name the page they open
// by a route, so they need nothing from the views.

import type { LiveWindow } from '../feed/liveWindow';
import type { PictureModel } from '../feed/pictureModel';
import type { ImageSource } from '../platform/camera';
import type { Position } from '../platform/location';

export interface PageInputs {
  LoadingScreen: Record<string, never>;
  HomePage: { livePictures: LiveWindow };
  PicturePage: { imageFile: File; imageSource: ImageSource; position: Position };
  AlbumPage: { livePictures: LiveWindow };
  ImagePage: { pictureRecord: PictureModel; remainingMillis: number };
  NearMePage: { livePictures: LiveWindow; userLat: number; userLng: number };
  PrivacyPolicy: Record<string, never>;
  /** A picture opened by its address: read first, then shown, or said to be gone. */
  PictureLinkPage: { pictureId: string; livePictures: LiveWindow };
  /** The pictures this phone shared that still live. */
  MinePage: { livePictures: LiveWindow };
  OutboxPage: Record<string, never>;
}

export type PageName = keyof PageInputs;

export type Route = { [N in PageName]: { readonly name: N; readonly inputs: PageInputs[N] } }[PageName];

export type RouteOf<N extends PageName> = Extract<Route, { name: N }>;

export function route<N extends PageName>(name: N, inputs: PageInputs[N]): RouteOf<N> {
  return { name, inputs } as RouteOf<N>;
}

export type AppNavigator = import('./navigator').Navigator<Route>;
