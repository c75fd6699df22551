// The service worker keeps the app's shell (code, styles, page, pictures) on the phone, so that
// the next start draws without the network. It never keeps what the server says about pictures:
// a start without a network shows an empty album, never an old one as if it were live.
//
// It is registered once the home screen stands and the phone is idle, so its download of the
// shell never competes with the first start. A new version takes over at once (the worker skips
// waiting and claims the open pages): the page that runs keeps its code, all of which it has
// fetched by then (the later screens and the map are fetched at that same idle moment), and the
// next start is the new version.

import { Workbox } from 'workbox-window';
import type { Log } from '../shared/log';
import { SERVICE_WORKER_FILE } from './serviceWorkerFile';

export function registerServiceWorker(log: Log): void {
  // Browsers offer workers only on secure origins (localhost counts); elsewhere the app runs as before.
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  new Workbox(`/${SERVICE_WORKER_FILE}`, { scope: '/' }).register().catch((error: unknown) => {
    log.log(`The offline copy of the app could not be set up: ${error instanceof Error ? error.message : String(error)}`);
  });
}
