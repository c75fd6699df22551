// Part of the service worker (imported by sw.js). A photo shared to the installed app from the
// gallery or another app arrives as the POST the manifest's share_target names. The worker keeps
// the photo where the app takes it from (src/platform/sharedPhoto.ts) and sends the phone on to
// the app, whose home screen then opens the upload screen with it, as after the camera.
const SHARE_ACTION = '/share-target';
const SHARED_PHOTO_CACHE = 'snapspot-shared-photo';
const SHARED_PHOTO_KEY = '/shared-photo';

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'POST') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname !== SHARE_ACTION) return;
  event.respondWith(keepSharedPhoto(request));
});

async function keepSharedPhoto(request) {
  try {
    const form = await request.formData();
    // The first picture among what was shared; the upload screen holds one photo.
    const photo = form.getAll('photo').find((value) => typeof value !== 'string' && value.type.startsWith('image/'));
    if (photo) {
      const cache = await caches.open(SHARED_PHOTO_CACHE);
      await cache.put(
        SHARED_PHOTO_KEY,
        new Response(photo, { headers: { 'content-type': photo.type, 'x-file-name': encodeURIComponent(photo.name || 'shared-photo') } }),
      );
    }
  } catch (error) {
    // Not a form the worker can read: the app opens as it would without the photo.
    console.error('A shared photo could not be kept', error);
  }
  // 303: the phone asks for the app with a GET, and a reload does not post the photo again.
  return Response.redirect('/', 303);
}
