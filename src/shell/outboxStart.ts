// The outbox from the app's start: what waited while the app was closed goes now, more goes each
// time the network returns, and the service worker's background send (public/sw-outbox-sync.js)
// reaches it through a message the open app answers once its round is done. This module, and the
// sending it brings, is fetched only once the home screen has painted and settled (see
// outboxLater.ts).

import type { Platform } from '../platform';
import { outboxOf } from '../upload/outbox';

export function startOutbox(platform: Platform): void {
  outboxOf(platform).start();
}

/** The worker's background send: one round of what waits, then the worker is told it is done. */
export function sendForWorker(platform: Platform, answer: MessagePort | undefined): void {
  void outboxOf(platform)
    .sendWaiting()
    .finally(() => answer?.postMessage('done'));
}
