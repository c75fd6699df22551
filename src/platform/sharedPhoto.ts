// A photo shared to the installed app from the phone's gallery or another app. The browser
// posts it to the app's share address, where the service worker keeps it and sends the phone on
// to the app (public/sw-share-target.js); the app takes it from there once, as if the camera
// had just taken it. Without a service worker (or on a browser that shares nothing with web
// apps) there is never one.

export interface SharedPhotoService {
  /** The photo shared last, removed as it is taken; null when there is none. */
  take(): Promise<File | null>;
}

/** Where the service worker keeps the shared photo, and under which address in it. */
export const SHARED_PHOTO_CACHE = 'snapspot-shared-photo';
export const SHARED_PHOTO_KEY = '/shared-photo';
/** The header that carries the photo's own file name beside its bytes. */
export const SHARED_PHOTO_NAME_HEADER = 'x-file-name';

export function browserSharedPhoto(storage: CacheStorage | undefined = globalThis.caches): SharedPhotoService {
  return {
    async take() {
      // Pages on an insecure origin have no Cache Storage, nor a service worker to fill it.
      if (!storage || !(await storage.has(SHARED_PHOTO_CACHE))) return null;
      const cache = await storage.open(SHARED_PHOTO_CACHE);
      const kept = await cache.match(SHARED_PHOTO_KEY);
      if (!kept) return null;
      await cache.delete(SHARED_PHOTO_KEY);
      const blob = await kept.blob();
      const name = decodeURIComponent(kept.headers.get(SHARED_PHOTO_NAME_HEADER) ?? 'shared-photo');
      return new File([blob], name, { type: blob.type || kept.headers.get('content-type') || '' });
    },
  } satisfies SharedPhotoService;
}
