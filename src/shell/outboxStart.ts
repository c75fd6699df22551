// The outbox from the app's start: what waited while the app was closed goes now, more goes each
// time the network returns, and the service worker's background send (public/sw-outbox-sync.js)
// reaches it through a message the open app answers once its round is done.

import type { Platform } from '../platform';
import { OUTBOX_SYNC_MESSAGE } from '../platform/outboxStore';
import { outboxOf } from '../upload/outbox';

export function startOutbox(platform: Platform): void {
  const outbox = outboxOf(platform);
  outbox.start();
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers) return;
  workers.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== OUTBOX_SYNC_MESSAGE) return;
    void outbox.sendWaiting().finally(() => event.ports[0]?.postMessage('done'));
  });
}

/** Once the worker is there, a background send for what still waits (none could be asked before). */
export function askBackgroundSendOnceReady(platform: Platform): void {
  void globalThis.navigator?.serviceWorker?.ready.then(async () => {
    if ((await platform.outbox.list()).length > 0) await platform.outbox.requestBackgroundSend();
  }).catch((error: unknown) => platform.log.log(`No background send: ${error instanceof Error ? error.message : String(error)}`));
}
