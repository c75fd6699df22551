// Part of the service worker (imported by sw.js). When the network returns, the browser's
// Background Sync wakes the worker with the outbox's tag (src/platform/outboxStore.ts). The
// sending itself stays in the app, where the upload's steps are (the record's instants set by the
// server's clock, a lost answer recognised as this picture's record): the worker asks every open
// window of the app to send what waits, and holds the sync open until they answer. With no window
// open there is nothing to ask; the app sends what waits the next time it is opened.
const OUTBOX_SYNC_TAG = 'snapspot-outbox';
const OUTBOX_SYNC_MESSAGE = 'snapspot-outbox-send';
/** A window that never answers must not hold the sync for ever. */
const ANSWER_WAIT_MS = 120000;

self.addEventListener('sync', (event) => {
  if (event.tag !== OUTBOX_SYNC_TAG) return;
  event.waitUntil(askOpenWindows());
});

async function askOpenWindows() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  await Promise.all(windows.map(askToSend));
}

function askToSend(client) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(resolve, ANSWER_WAIT_MS);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      resolve();
    };
    client.postMessage({ type: OUTBOX_SYNC_MESSAGE }, [channel.port2]);
  });
}
