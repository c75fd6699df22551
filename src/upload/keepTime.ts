// The keep time a picture is shared for, as the upload screen offers it, and the clean-up alarm
// that each upload asks for: it falls due just after the picture has expired.

import type { OneShotOptions } from '../platform/alarms';
import { Time } from '../shared/record';

/** The choices in the order they are offered, with their labels. */
export const TIME_CHOICES: readonly { time: Time; label: string }[] = [
  { time: Time.hour, label: '1 Hour' },
  { time: Time.day, label: '1 Day' },
  { time: Time.week, label: '1 Week' },
];

/** Alarm ids are drawn below 2^31. */
export const ALARM_ID_LIMIT = 2 ** 31;

/** The clean-up alarm is a plain one: not exact, not waking the device, not kept across reboots. */
export const PLAIN_ALARM: OneShotOptions = {
  exact: false,
  wakeup: false,
  allowWhileIdle: false,
  alarmClock: false,
  rescheduleOnReboot: false,
};

/** The seconds after which the clean-up alarm falls due: just after the picture has expired. */
export function alarmDelaySeconds(keepMillis: number): number {
  return Math.floor(keepMillis / 1000) + 1;
}
