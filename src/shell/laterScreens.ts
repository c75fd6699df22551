// The screens that are not part of the first start: each one's view and state class, fetched
// together once (a failed fetch is tried again next time). Until a screen's code is here its page
// stands on the stack without a state, and is drawn once both have arrived.

import type { ComponentType } from 'react';
import type { Platform } from '../platform';
import type { AppNavigator, PageInputs, PageName } from '../screenKit/routes';
import type { ScreenState } from '../screenKit/screenState';

export interface LaterModule<V> {
  /** The screen once its code has arrived, for drawing it without a wait. */
  readonly loaded: V | undefined;
  load(): Promise<V>;
}

/** What a later screen's code brings: the view that draws the page, the class of its state. */
export interface LaterScreen<N extends PageName, S extends ScreenState> {
  readonly View: ComponentType<{ state: S }>;
  readonly State: new (inputs: PageInputs[N], platform: Platform, navigator: AppNavigator) => S;
}

function later<V>(fetchModule: () => Promise<V>): LaterModule<V> {
  let loading: Promise<V> | undefined;
  const module: { loaded: V | undefined; load(): Promise<V> } = {
    loaded: undefined,
    load: () =>
      (loading ??= fetchModule().then(
        (screen) => (module.loaded = screen),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      )),
  };
  return module;
}

function screen<N extends PageName, S extends ScreenState>(
  _page: N,
  fetchScreen: () => Promise<LaterScreen<N, S>>,
): LaterModule<LaterScreen<N, S>> {
  return later(fetchScreen);
}

export const laterScreens = {
  album: screen('AlbumPage', () =>
    Promise.all([import('../browse/AlbumPage'), import('../browse/albumState')]).then(([v, s]) => ({ View: v.AlbumPage, State: s.AlbumState })),
  ),
  image: screen('ImagePage', () =>
    Promise.all([import('../browse/ImagePage'), import('../browse/imageState')]).then(([v, s]) => ({ View: v.ImagePage, State: s.ImageState })),
  ),
  nearMe: screen('NearMePage', () =>
    Promise.all([import('../browse/NearMePage'), import('../browse/nearMeState')]).then(([v, s]) => ({ View: v.NearMePage, State: s.NearMeState })),
  ),
  picture: screen('PicturePage', () =>
    Promise.all([import('../upload/PicturePage'), import('../upload/pictureState')]).then(([v, s]) => ({ View: v.PicturePage, State: s.PictureState })),
  ),
  pictureLink: screen('PictureLinkPage', () =>
    Promise.all([import('../browse/PictureLinkPage'), import('../browse/pictureLinkState')]).then(([v, s]) => ({
      View: v.PictureLinkPage,
      State: s.PictureLinkState,
    })),
  ),
  mine: screen('MinePage', () =>
    Promise.all([import('../browse/MinePage'), import('../browse/mineState')]).then(([v, s]) => ({ View: v.MinePage, State: s.MineState })),
  ),
  outbox: screen('OutboxPage', () =>
    Promise.all([import('../upload/OutboxPage'), import('../upload/outboxState')]).then(([v, s]) => ({ View: v.OutboxPage, State: s.OutboxState })),
  ),
  policy: screen('PrivacyPolicy', () =>
    Promise.all([import('../policy/PrivacyPolicy'), import('../policy/privacyPolicyState')]).then(([v, s]) => ({
      View: v.PrivacyPolicy,
      State: s._PrivacyPolicyState,
    })),
  ),
};

/** Fetches every later screen ahead of its first use; failures wait for that use. */
export function prefetchLaterScreens(): void {
  for (const later of Object.values(laterScreens)) later.load().catch(() => undefined);
}
