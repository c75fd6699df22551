// The views of the screens that are not part of the first start, each fetched once (a failed
// fetch is tried again next time).

import type { ComponentType } from 'react';
import type { AlbumPage } from '../browse/AlbumPage';
import type { ImagePage } from '../browse/ImagePage';
import type { NearMePage } from '../browse/NearMePage';
import type { MinePage } from '../browse/MinePage';
import type { PictureLinkPage } from '../browse/PictureLinkPage';
import type { PicturePage } from '../upload/PicturePage';
import type { OutboxPage } from '../upload/OutboxPage';
import type { PrivacyPolicy } from '../policy/PrivacyPolicy';

export interface LaterModule<V> {
  /** The view once its code has arrived, for drawing it without a wait. */
  readonly loaded: V | undefined;
  load(): Promise<V>;
}

function later<V>(fetchModule: () => Promise<V>): LaterModule<V> {
  let loading: Promise<V> | undefined;
  const module: { loaded: V | undefined; load(): Promise<V> } = {
    loaded: undefined,
    load: () =>
      (loading ??= fetchModule().then(
        (view) => (module.loaded = view),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      )),
  };
  return module;
}

type View<P> = ComponentType<P>;

export const laterScreens = {
  album: later<View<Parameters<typeof AlbumPage>[0]>>(() => import('../browse/AlbumPage').then((m) => m.AlbumPage)),
  image: later<View<Parameters<typeof ImagePage>[0]>>(() => import('../browse/ImagePage').then((m) => m.ImagePage)),
  nearMe: later<View<Parameters<typeof NearMePage>[0]>>(() => import('../browse/NearMePage').then((m) => m.NearMePage)),
  picture: later<View<Parameters<typeof PicturePage>[0]>>(() => import('../upload/PicturePage').then((m) => m.PicturePage)),
  pictureLink: later<View<Parameters<typeof PictureLinkPage>[0]>>(() => import('../browse/PictureLinkPage').then((m) => m.PictureLinkPage)),
  mine: later<View<Parameters<typeof MinePage>[0]>>(() => import('../browse/MinePage').then((m) => m.MinePage)),
  outbox: later<View<Parameters<typeof OutboxPage>[0]>>(() => import('../upload/OutboxPage').then((m) => m.OutboxPage)),
  policy: later<View<Parameters<typeof PrivacyPolicy>[0]>>(() => import('../policy/PrivacyPolicy').then((m) => m.PrivacyPolicy)),
};

/** Fetches every later screen ahead of its first use; failures wait for that use. */
export function prefetchLaterScreens(): void {
  for (const screen of Object.values(laterScreens)) screen.load().catch(() => undefined);
}
