/*
 * Checks the long and the short wording of the time left, each first in English and then, from the
 * same input, in a second language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { remainingTimeAt } from '../platform/countdown';
import { languageOf } from '../texts/languages';
import { speakLanguage } from '../texts/texts';
import { shortTimeLeft, timeLeftText } from './timeLeft';

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

// Each case leaves the shared spoken language at French or Japanese, so without this the next
// English expectation would fail. Returning the call's result lets vitest wait for the switch.
afterEach(() => speakLanguage(languageOf('en')!));

describe('the time left in words', () => {
  // Smaller units are cut off, not rounded up, and a second unit of zero is left out: a day and 30
  // seconds reads "1 day left".
  it.each<[string, number | undefined, string, string]>([
    ['days and hours', 6 * D + 23 * H + 59 * M + 54 * S, '6 days 23 hours left', 'Il reste 6 jours et 23 heures'],
    ['a day on the hour', D + 30 * S, '1 day left', 'Il reste 1 jour'],
    ['hours and minutes', 2 * H + M + 5 * S, '2 hours 1 minute left', 'Il reste 2 heures et 1 minute'],
    ['an hour', H, '1 hour left', 'Il reste 1 heure'],
    ['minutes', 59 * M + 59 * S, '59 minutes left', 'Il reste 59 minutes'],
    ['under a minute', 59 * S, 'less than a minute left', 'Il reste moins d’une minute'],
    ['the end', undefined, 'no time left', 'Temps écoulé'],
  ])('%s', async (_what, millis, english, french) => {
    const remaining = millis === undefined ? undefined : remainingTimeAt(millis, 0);
    expect(timeLeftText(remaining)).toBe(english);
    await speakLanguage(languageOf('fr')!);
    expect(timeLeftText(remaining)).toBe(french);
  });

  // One unit only, rounded down; 10 seconds would floor to 0 minutes and is raised to 1.
  it.each<[number, string, string]>([
    [6 * D + 23 * H, '6 days', '6 日'],
    [23 * H + 59 * M, '23 hr', '23 時間'],
    [59 * M + 59 * S, '59 min', '59 分'],
    [10 * S, '1 min', '1 分'],
  ])('short in a cell: %i ms', async (millis, english, japanese) => {
    expect(shortTimeLeft(millis)).toBe(english);
    await speakLanguage(languageOf('ja')!);
    expect(shortTimeLeft(millis)).toBe(japanese);
  });
});
