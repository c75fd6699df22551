// The time a picture has left in words of the language spoken: the picture view's label beside its
// countdown ("6 days 23 hours left"), and the album cell's short form ("6 days"), written by Intl.

import type { RemainingTime } from '../platform/countdown';
import { spokenLanguage, t } from '../texts/texts';

/** The two largest parts that matter: days and hours, else hours and minutes, else minutes. */
export function timeLeftText(remaining: RemainingTime | undefined): string {
  if (remaining === undefined) return t.timeUp();
  const { days = 0, hours = 0, min: minutes = 0 } = remaining;
  if (days > 0) return hours > 0 ? t.timeLeftDaysHours({ days, hours }) : t.timeLeftDays({ days });
  if (hours > 0) return minutes > 0 ? t.timeLeftHoursMinutes({ hours, minutes }) : t.timeLeftHours({ hours });
  if (minutes > 0) return t.timeLeftMinutes({ minutes });
  return t.timeLeftUnderMinute();
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The largest whole unit left, short ("6 days", "23 hr", "5 min"); the last minute counts as one. */
export function shortTimeLeft(remainingMillis: number): string {
  const tag = spokenLanguage().tag;
  const [value, unit] =
    remainingMillis >= DAY_MS
      ? [Math.floor(remainingMillis / DAY_MS), 'day']
      : remainingMillis >= HOUR_MS
        ? [Math.floor(remainingMillis / HOUR_MS), 'hour']
        : [Math.max(1, Math.floor(remainingMillis / MINUTE_MS)), 'minute'];
  return new Intl.NumberFormat(tag, { style: 'unit', unit, unitDisplay: 'short' }).format(value);
}
