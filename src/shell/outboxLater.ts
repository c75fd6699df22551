// What the first download keeps of the outbox: only the ear for the service worker's background
// send, listening from the start so that no such message is missed. The sending itself
// (outboxStart.ts, the upload steps it reuses) is fetched once the home screen has painted and
// settled, or sooner when the worker asks for it.

import type { Platform } from '../platform';
import { OUTBOX_SYNC_MESSAGE } from '../platform/outboxStore';

type OutboxStart = typeof import('./outboxStart');

let fetching: Promise<OutboxStart> | undefined;

function outboxStart(platform: Platform): Promise<OutboxStart> {
  return (fetching ??= import('./outboxStart').catch((error: unknown) => {
    fetching = undefined;
    platform.log.log(`The outbox could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
    throw error;
  }));
}

/** Answers the worker's background sends, from the app's start on. */
export function answerBackgroundSends(platform: Platform): void {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers) return;
  workers.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== OUTBOX_SYNC_MESSAGE) return;
    outboxStart(platform).then(
      (start) => start.sendForWorker(platform, event.ports[0]),
      () => event.ports[0]?.postMessage('done'),
    );
  });
}

/**
 * Starts the outbox's sending: what waits goes now, and whenever the network returns. Should its
 * code not arrive, it is asked for again when the network comes back, when what waits could go.
 */
export function startOutboxLater(platform: Platform): void {
  outboxStart(platform).then(
    (start) => start.startOutbox(platform),
    () => {
      const stop = platform.network.onOnline(() => {
        stop();
        startOutboxLater(platform);
      });
    },
  );
}

/** Once the worker is there, a background send for what still waits (none could be asked before). */
export function askBackgroundSendOnceReady(platform: Platform): void {
  void globalThis.navigator?.serviceWorker?.ready.then(async () => {
    if ((await platform.outbox.list()).length > 0) await platform.outbox.requestBackgroundSend();
  }).catch((error: unknown) => platform.log.log(`No background send: ${error instanceof Error ? error.message : String(error)}`));
}
