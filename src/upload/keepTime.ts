// The keep time a picture is shared for, as the upload screen offers it, and the clean-up alarm
// that each upload asks for: it falls due just after the picture has expired.

import type { OneShotOptions } from '../platform/alarms';
import { Time } from '../shared/record';
import { t } from '../texts/texts';

/** The choices in the order they are offered, with their labels. */
export function timeChoices(): readonly { time: Time; label: string }[] {
  return [
    { time: Time.hour, label: t.keepHour() },
    { time: Time.day, label: t.keepDay() },
    { time: Time.week, label: t.keepWeek() },
  ];
}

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
