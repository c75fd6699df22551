// One-shot alarms whose callback runs later in a background context of its own, whether or not
// the app is open. In a browser that context is our server: it keeps each alarm durably and runs
// the callback when it falls due.

import type { AlarmCallbackName } from '../shared/alarmCallbacks';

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

export function httpAlarms(origin: string, fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): AlarmService {
  return {
    initialize: async () => true,
    async oneShot(delaySeconds, id, callback) {
      const response = await fetchImpl(`${origin}/alarms`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id, delaySeconds, callback }),
      });
      if (!response.ok) return false;
      const body = (await response.json()) as { scheduled?: unknown };
      return body.scheduled === true;
    },
  } satisfies AlarmService;
}
