// Part of the service worker (imported by sw.js). The page kept for offline starts names the
// code of the version that served it; once a new version's worker takes over, that code is gone
// from the phone, so the kept page goes too, and an offline start falls back to the new
// version's own page until the next start on the network keeps a fresh one.
self.addEventListener('activate', (event) => {
  event.waitUntil(caches.delete('snapspot-page'));
});
