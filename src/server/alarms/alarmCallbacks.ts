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
  const clock = { nowMicros: () => app.nowMillis() * 1000 };
  // There is no screen here: a toast becomes a line on the console.
  const toast: Toaster = { show: ({ message }) => log.log(`Toast: ${message}`) };
  return {
    async printHello() {
      ready ??= cloud.initialize();
      await ready;
      await runExpiryCleanup({ clock, log, cloud, toast });
    },
  };
}
