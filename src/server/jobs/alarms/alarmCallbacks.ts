import type { FastifyInstance } from 'fastify';
import type { AlarmCallbackName } from '../../../shared/alarmCallbacks';
import type { Log } from '../../../shared/log';
import { runExpiryCleanupJob } from '../expiryCleanupJob';
import type { AlarmCallbacks } from './alarmScheduler';

/**
 * The callbacks an alarm may name, run here on the server: the server is the background
 * context the phones' alarms run in. `debug` receives the clean-up's lines about each record.
 */
export function serverAlarmCallbacks(app: FastifyInstance, log: Log, debug: Log | null): AlarmCallbacks & Record<AlarmCallbackName, () => Promise<void>> {
  return {
    async printHello() {
      // Servers sharing the stores take turns: two walks at once would only race to remove the same records.
      await app.stores.runAlone('expiry-cleanup', async () => {
        const { metrics } = app;
        let outcome;
        try {
          outcome = await runExpiryCleanupJob({ stores: app.stores, database: app.cloud.database, pictures: app.cloud.pictures, nowMillis: app.nowMillis, log, debug, metrics });
        } catch (error) {
          metrics.cleanupRuns.inc({ outcome: 'ended-early' });
          throw error;
        }
        metrics.cleanupRuns.inc({ outcome: 'done' });
        // Reports are kept only as long as their picture: hashes of nobody's business once it is gone.
        await app.stores.reports.forgetGone();
        await coverNextExpiry(app, outcome.nextExpiryMillis);
      });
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
 * A run that failed follows nothing; the next phone's alarm starts the chain again.
 */
async function coverNextExpiry(app: FastifyInstance, nextExpiryMillis: number | null): Promise<void> {
  if (nextExpiryMillis === null) return;
  const now = app.nowMillis();
  if (nextExpiryMillis <= now) return;
  await app.alarms.schedule({ alarmId: 0, delaySeconds: (nextExpiryMillis - now) / 1000 + 1, callback: 'printHello', client: SERVER_CLIENT });
}
