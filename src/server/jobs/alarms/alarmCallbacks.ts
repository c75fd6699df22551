import type { AlarmCallbackName } from '../../../shared/alarmCallbacks';
import type { Log } from '../../../shared/log';
import { runExpiryCleanupJob, type CleanupJobOptions } from '../expiryCleanupJob';
import type { ServerMetrics } from '../../metrics/serverMetrics';
import type { Stores } from '../../stores/openStores';
import type { AlarmCallbacks, AlarmRequest, ScheduleOutcome } from './alarmScheduler';

/** What the callbacks work with: the clean-up's parts, and the scheduler they ask for the next alarm. */
export interface AlarmCallbackParts extends Pick<CleanupJobOptions, 'database' | 'pictures' | 'nowMillis'> {
  stores: Pick<Stores, 'records' | 'reports' | 'runAlone'>;
  metrics: Pick<ServerMetrics, 'cleanupRuns' | 'cleanupRecordsRemoved'>;
  schedule(request: AlarmRequest): Promise<ScheduleOutcome>;
}

/**
 * The callbacks an alarm may name, run here on the server: the server is the background
 * context the phones' alarms run in. `debug` receives the clean-up's lines about each record.
 */
export function serverAlarmCallbacks(parts: AlarmCallbackParts, log: Log, debug: Log | null): AlarmCallbacks & Record<AlarmCallbackName, () => Promise<void>> {
  return {
    async printHello() {
      // Servers sharing the stores take turns: two walks at once would only race to remove the same records.
      const { stores, database, pictures, nowMillis, metrics } = parts;
      await stores.runAlone('expiry-cleanup', async () => {
        let outcome;
        try {
          outcome = await runExpiryCleanupJob({ stores, database, pictures, nowMillis, log, debug, metrics });
        } catch (error) {
          metrics.cleanupRuns.inc({ outcome: 'ended-early' });
          throw error;
        }
        metrics.cleanupRuns.inc({ outcome: 'done' });
        // Reports are kept only as long as their picture: hashes of nobody's business once it is gone.
        await stores.reports.forgetGone();
        await coverNextExpiry(parts, outcome.nextExpiryMillis);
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
async function coverNextExpiry(parts: AlarmCallbackParts, nextExpiryMillis: number | null): Promise<void> {
  if (nextExpiryMillis === null) return;
  const now = parts.nowMillis();
  if (nextExpiryMillis <= now) return;
  await parts.schedule({ alarmId: 0, delaySeconds: (nextExpiryMillis - now) / 1000 + 1, callback: 'printHello', client: SERVER_CLIENT });
}
