import type { FastifyInstance } from 'fastify';
import { createCloudCore } from '../../cloud/cloudCore';
import { runExpiryCleanup } from '../../feed/expiryCleanup';
import type { AlarmCallbackName } from '../../platform/alarms';
import type { Log } from '../../platform/log';
import type { Toaster } from '../../platform/toast';
import { serverCloudBinding } from '../cloudBinding';
import type { AlarmCallbacks } from './alarmScheduler';

/**
 * The callbacks an alarm may name, run here on the server's own binding of the cloud
 * interfaces: the server is the background context the phones' alarms run in.
 */
export function serverAlarmCallbacks(app: FastifyInstance, log: Log): AlarmCallbacks & Record<AlarmCallbackName, () => Promise<void>> {
  const cloud = createCloudCore(async () => serverCloudBinding(app), app.nowMillis);
  let ready: Promise<void> | undefined;
  // The server's clock counts whole milliseconds; so does the write rule that lets a record go
  // only once it has expired, and the walk must agree with it.
  const clock = { nowMicros: () => app.nowMillis() * 1000, settle: async () => undefined };
  // There is no screen here: a toast becomes a line on the console.
  const toast: Toaster = { show: ({ message }) => log.log(`Toast: ${message}`) };
  return {
    async printHello() {
      ready ??= cloud.initialize();
      await ready;
      // Servers sharing the stores take turns: two walks at once would only race to remove the same records.
      await app.stores.runAlone('expiry-cleanup', async () => coverNextExpiry(app, await runExpiryCleanup({ clock, log, cloud, toast })));
    },
  };
}

/** The alarms the server asks for itself are counted apart from any phone's. */
export const SERVER_CLIENT = 'server';

/**
 * Makes sure a clean-up follows the next record to expire. A phone asks for its own picture's
 * alarm by its own clock and only if its request gets through; a phone whose clock runs ahead
 * of ours, or one that lost its connection, would otherwise leave its picture on the server
 * until somebody else's alarm happens to run after it. Records already expired are not
 * followed: one the walk could not remove would only make the clean-up run again and again.
 * The records are those the clean-up read (the ones it removed had all expired), so a run that
 * failed follows nothing; the next phone's alarm starts the chain again.
 */
async function coverNextExpiry(app: FastifyInstance, records: readonly unknown[]): Promise<void> {
  const now = app.nowMillis();
  let next = Infinity;
  for (const record of records) {
    const expiry = Number((record as { ExpiryTime?: unknown } | null)?.ExpiryTime);
    if (Number.isFinite(expiry) && expiry > now && expiry < next) next = expiry;
  }
  if (next === Infinity) return;
  await app.alarms.schedule({ alarmId: 0, delaySeconds: (next - now) / 1000 + 1, callback: 'printHello', client: SERVER_CLIENT });
}
