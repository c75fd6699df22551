// The views of the screens that are not part of the first start, each fetched once (a failed
// fetch is tried again next time).

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

export const laterScreens = {
  album: once(() => import('../browse/AlbumPage')),
  image: once(() => import('../browse/ImagePage')),
  nearMe: once(() => import('../browse/NearMePage')),
  picture: once(() => import('../feed/PicturePage')),
  policy: once(() => import('../policy/PrivacyPolicy')),
};

/** Fetches every later screen ahead of its first use; failures wait for that use. */
export function prefetchLaterScreens(): void {
  for (const load of Object.values(laterScreens)) load().catch(() => undefined);
}
