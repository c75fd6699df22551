/*
 * Checks the texts as the app gets them: the tests load a language with `speakLanguage`, call the
 * functions on `t` and compare whole sentences, so the catalogue, the plural rules and the number
 * format are tested together. `t` and the language in `runtime` are shared module state, so each
 * load is awaited before a text is read, and English is restored after each test. A second group
 * reads the raw catalogues and compares them with English through `catalogueFaults`, which is
 * itself tried on small made-up catalogues. The last group covers `pickLanguage`, which needs no
 * loading.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { catalogueTags, readCatalogue } from '../../scripts/textCatalogues';
import { catalogueFaults } from './catalogueCheck';
import { LANGUAGES, languageOf, pickLanguage, SOURCE_LANGUAGE } from './languages';
import { speakLanguage, t } from './texts';

/**
 * The order matters: the expected rows below are matched with these counts by position. The larger
 * numbers catch rules that look at the last digits, such as Arabic, where 103 goes with 3 and 111
 * with 11. The million shows the separators, and the "de" of French and Spanish.
 */
const COUNTS = [0, 1, 2, 3, 11, 100, 101, 103, 111, 1_000_000] as const;

/**
 * The catalogue must be in place before the first text is built, since `t` is changed in place by
 * the load. A tag missing from LANGUAGES would make `languageOf` return undefined and the load
 * fail.
 */
async function daysLeftIn(tag: string): Promise<string[]> {
  await speakLanguage(languageOf(tag)!);
  return COUNTS.map((days) => t.timeLeftDays({ days }));
}

// The promise is returned so that the runner waits for it; otherwise the next test could start in
// the language of the last one.
afterEach(() => speakLanguage(SOURCE_LANGUAGE));

describe('plural forms of each language, through the compiled catalogues', () => {
  it.each<[string, string[]]>([
    ['en', ['0 days left', '1 day left', '2 days left', '3 days left', '11 days left', '100 days left', '101 days left', '103 days left', '111 days left', '1,000,000 days left']],
    // 0 is singular in French; a million takes "de".
    ['fr', ['Il reste 0 jour', 'Il reste 1 jour', 'Il reste 2 jours', 'Il reste 3 jours', 'Il reste 11 jours', 'Il reste 100 jours', 'Il reste 101 jours', 'Il reste 103 jours', 'Il reste 111 jours', 'Il reste 1\u202f000\u202f000 de jours']],
    ['de', ['Noch 0 Tage', 'Noch 1 Tag', 'Noch 2 Tage', 'Noch 3 Tage', 'Noch 11 Tage', 'Noch 100 Tage', 'Noch 101 Tage', 'Noch 103 Tage', 'Noch 111 Tage', 'Noch 1.000.000 Tage']],
    // The verb agrees with the count.
    ['es', ['Quedan 0 días', 'Queda 1 día', 'Quedan 2 días', 'Quedan 3 días', 'Quedan 11 días', 'Quedan 100 días', 'Quedan 101 días', 'Quedan 103 días', 'Quedan 111 días', 'Quedan 1.000.000 de días']],
    // One form for every count.
    ['ja', ['残り0日', '残り1日', '残り2日', '残り3日', '残り11日', '残り100日', '残り101日', '残り103日', '残り111日', '残り1,000,000日']],
    // Six forms: zero, one, two, few (3-10, 103), many (11-99, 111), other (100-102, a million).
    [
      'ar',
      [
        'الوقت المتبقي: 0 يوم',
        'الوقت المتبقي: يوم واحد',
        'الوقت المتبقي: يومان',
        'الوقت المتبقي: 3 أيام',
        'الوقت المتبقي: 11 يومًا',
        'الوقت المتبقي: 100 يوم',
        'الوقت المتبقي: 101 يوم',
        'الوقت المتبقي: 103 أيام',
        'الوقت المتبقي: 111 يومًا',
        'الوقت المتبقي: 1,000,000 يوم',
      ],
    ],
  ])('%s', async (tag, shown) => {
    expect(await daysLeftIn(tag)).toEqual(shown);
  });

  it('has a row for every language the app speaks', () => {
    // A language without a catalogue and a catalogue without a language both fail here. `map` has
    // already made a new array, so `sort` leaves LANGUAGES in its menu order.
    expect(LANGUAGES.map((language) => language.tag).sort()).toEqual(catalogueTags());
  });
});

describe('the count of pictures waiting on the phone', () => {
  // Starts at 1, so the wording for an empty outbox is not covered here. As above, the position in
  // each row ties a text to its count.
  const WAITING = [1, 2, 3, 11, 20] as const;
  it.each<[string, string[]]>([
    ['en', ['1 picture waiting', '2 pictures waiting', '3 pictures waiting', '11 pictures waiting', '20 pictures waiting']],
    ['de', ['1 Foto wartet', '2 Fotos warten', '3 Fotos warten', '11 Fotos warten', '20 Fotos warten']],
    ['ja', ['共有待ちの写真 1枚', '共有待ちの写真 2枚', '共有待ちの写真 3枚', '共有待ちの写真 11枚', '共有待ちの写真 20枚']],
    // One and two are said in words; 3 to 10 take the plural, 11 and up the singular.
    ['ar', ['صورة واحدة في الانتظار', 'صورتان في الانتظار', '3 صور في الانتظار', '11 صورة في الانتظار', '20 صورة في الانتظار']],
  ])('%s', async (tag, shown) => {
    await speakLanguage(languageOf(tag)!);
    expect(WAITING.map((waiting) => t.outboxEntry({ waiting }))).toEqual(shown);
  });
});

describe('speaking a language', () => {
  it('replaces every text, and English comes back whole', async () => {
    // Read while English is spoken, which the `afterEach` above ensures, and kept as a plain
    // string, so the later switch cannot change it.
    const english = t.albumTitle();
    await speakLanguage(languageOf('ja')!);
    expect(t.albumTitle()).toBe('アルバム');
    // A message with an argument is checked beside one without, as the number passes through the
    // runtime's formatter too.
    expect(t.uploadRetrying({ seconds: 4 })).toBe('接続が切れました。4秒後にもう一度試します');
    await speakLanguage(SOURCE_LANGUAGE);
    expect(t.albumTitle()).toBe(english);
    expect(t.uploadRetrying({ seconds: 4 })).toBe('Connection lost. Trying again in 4 s');
  });
});

describe('every catalogue is whole', () => {
  // Read while the tests are being collected and used by each of the generated cases below.
  // English itself is left out of them, being the measure.
  const english = readCatalogue('en');

  it.each(catalogueTags().filter((tag) => tag !== 'en'))('%s has every message of English, reading the same arguments', (tag) => {
    expect(catalogueFaults(english, readCatalogue(tag))).toEqual([]);
  });

  // Each row is tried against the same small English catalogue, `a: 'A'` and `b: 'B {n, number}'`.
  // Only the names of the arguments are compared, not how they are formatted: a plain `{n}` or a
  // plural over `n` gives no fault, while `{count}` does. In the last row the parser stops at
  // index 4, the end of the four characters `B {n`.
  it.each<[string, Record<string, string>, string[]]>([
    ['a message missing', { b: 'B {n}' }, ['a: missing']],
    ['a message English has not', { a: 'A', b: 'B {n}', c: 'C' }, ['c: not in English']],
    ['an argument renamed', { a: 'A', b: 'B {count}' }, ['b: reads {count} where English reads {n}']],
    ['an argument dropped', { a: 'A', b: 'B' }, ['b: reads {} where English reads {n}']],
    ['a plural in place of a number', { a: 'A', b: '{n, plural, one {# B} other {# Bs}}' }, []],
    ['a message that does not compile', { a: 'A', b: 'B {n' }, ['b: Expected , at 4 in: B {n']],
  ])('finds %s', (_what, other, faults) => {
    expect(catalogueFaults({ a: 'A', b: 'B {n, number}' }, other)).toEqual(faults);
  });
});

describe('which language a phone gets', () => {
  // In the first row `pt` is not in the table, so the search moves on and `fr-CA` is cut to `fr`;
  // `de` is never reached. The user's choice is compared as it stands, so `xx` matches nothing and
  // `es-MX` decides.
  it.each<[string, string | undefined, string[], string]>([
    ['the first browser language the app has', undefined, ['pt-BR', 'fr-CA', 'de'], 'fr'],
    ['English when it has none of them', undefined, ['pt-BR', 'ko'], 'en'],
    ['English without browser languages', undefined, [], 'en'],
    ['the language by its primary tag, in any case', undefined, ['JA_jp'], 'ja'],
    ['the user’s own choice before the browser’s', 'ar', ['fr-FR'], 'ar'],
    ['the browser’s when the choice is one it no longer has', 'xx', ['es-MX'], 'es'],
  ])('%s', (_what, chosen, browser, tag) => {
    expect(pickLanguage(chosen, browser).tag).toBe(tag);
  });
});
