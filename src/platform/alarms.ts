// One-shot alarms whose callback runs later in a background context of its own, whether or not
// the app is open. In a browser that context is our server: it keeps each alarm durably and runs
// the callback when it falls due.

import type { AlarmCallbackName } from '../shared/alarmCallbacks';
import type { ServerCalls } from '../cloud/serverCalls';

export type { AlarmCallbackName };

export interface OneShotOptions {
  exact?: boolean;
  wakeup?: boolean;
  allowWhileIdle?: boolean;
  alarmClock?: boolean;
  rescheduleOnReboot?: boolean;
}

export interface AlarmService {
  /** Readies the service; answers whether it is usable. */
  initialize(): Promise<boolean>;
  /** Schedules `callback` to run once, `delaySeconds` from now; answers whether it was scheduled. */
  oneShot(delaySeconds: number, id: number, callback: AlarmCallbackName, options?: OneShotOptions): Promise<boolean>;
}

export function httpAlarms(server: Pick<ServerCalls, 'scheduleAlarm'>): AlarmService {
  return {
    initialize: async () => true,
    oneShot: (delaySeconds, id, callback) => server.scheduleAlarm({ id, delaySeconds, callback }),
  } satisfies AlarmService;
}
