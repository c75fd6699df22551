// The privacy policy in other languages is the English page said again: the same elements with the
// same ids, classes, links and script, and the same figures (how many, how long) in each paragraph.
// Whoever changes the English page without carrying the change into every translation fails here.

import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own location, so the pages are found whatever folder the tests are
 * started in.
 */
const PAGES = path.join(path.dirname(fileURLToPath(import.meta.url)), '../public/snsp');
const read = (file: string): string => fs.readFileSync(path.join(PAGES, file), 'utf8');

// ---- A strict reader of our pages: every element closed, every attribute quoted, every entity known.

interface Element {
  tag: string;
  attributes: Record<string, string>;
  /**
   * Text and elements in page order. Text is already decoded, except inside script and style,
   * whose body is kept as one raw string.
   */
  children: Node[];
}
type Node = Element | string;

/**
 * These are not put on the stack of open elements, so they take no end tag; an end tag for one
 * fails as not matching the element around it.
 */
const VOID = new Set(['meta', 'link', 'br', 'img', 'input', 'hr', 'source', 'wbr']);
const RAW_TEXT = new Set(['script', 'style']);
/**
 * The named entities a page may use. A new one has to be added here, or decode throws on it.
 */
const ENTITIES: Record<string, string> = { nbsp: '\u00a0', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * The semicolon is optional in the pattern so that a bare "&" is matched too and reaches the
 * throw, instead of passing as plain text. `at` is where the piece of text starts and serves only
 * the error message.
 */
function decode(text: string, at: number): string {
  return text.replace(/&([^;\s]*);?/g, (whole, name: string) => {
    // The first pattern takes hexadecimal and the second decimal: "&#xe9;" gives "e9", read in
    // base 16, and "&#233;" gives "233", read in base 10, both 233, an "é".
    const code = /^#x([0-9a-f]+)$/i.exec(name)?.[1] ?? /^#(\d+)$/.exec(name)?.[1];
    if (code !== undefined && whole.endsWith(';')) return String.fromCodePoint(parseInt(code, /^#x/i.test(name) ? 16 : 10));
    if (whole.endsWith(';') && name in ENTITIES) return ENTITIES[name]!;
    throw new Error(`A bare or unknown "${whole}" near character ${at}`);
  });
}

/** The document's root element; throws where a browser would have to guess. */
function parsePage(html: string): Element {
  const doctype = /^<!doctype html>\s*/i.exec(html);
  if (!doctype) throw new Error('The page does not start with <!doctype html>');
  const root: Element = { tag: '#document', attributes: {}, children: [] };
  // The last entry is the element being filled. The root stays at the bottom because no end tag
  // can match "#document", so there is an entry to read at each step.
  const open: Element[] = [root];
  let at = doctype[0].length;
  while (at < html.length) {
    const current = open.at(-1)!;
    // The order of these branches matters: comments and end tags also begin with "<", so the start
    // tag branch must come after them.
    if (html.startsWith('<!--', at)) {
      const end = html.indexOf('-->', at);
      if (end < 0) throw new Error(`A comment at ${at} never ends`);
      // A comment leaves no node, so translations may carry different comments and still have the
      // same shape.
      at = end + 3;
    } else if (html.startsWith('</', at)) {
      // Only the innermost open element may be closed. "<p><b></p>" throws, where a browser would
      // repair it.
      const close = /^<\/([a-z][a-z0-9]*)\s*>/.exec(html.slice(at));
      if (!close || close[1] !== current.tag) throw new Error(`</${close?.[1] ?? '?'}> at ${at} closes <${current.tag}>`);
      open.pop();
      at += close[0].length;
    } else if (html[at] === '<') {
      const name = /^<([a-z][a-z0-9]*)/.exec(html.slice(at));
      if (!name) throw new Error(`A stray "<" at ${at}`);
      const element: Element = { tag: name[1]!, attributes: {}, children: [] };
      at += name[0].length;
      // The sticky flag makes a match start exactly at lastIndex, so nothing is skipped over. An
      // attribute without a value is stored as an empty string. An unquoted value is left unread,
      // and the check for ">" below then fails on it.
      const attribute = /\s+([a-z][a-z0-9-]*)(?:="([^"<>]*)")?/y;
      // `at` moves on only after a match. When no attribute follows, exec resets lastIndex to 0,
      // but the loop ends before that is copied, so `at` still stands just after the last
      // attribute.
      for (let match; (attribute.lastIndex = at), (match = attribute.exec(html)); at = attribute.lastIndex) {
        if (match[1]! in element.attributes) throw new Error(`<${element.tag}> at ${at} has two ${match[1]}`);
        element.attributes[match[1]!] = decode(match[2] ?? '', at);
      }
      const end = /^\s*(\/?)>/.exec(html.slice(at));
      if (!end) throw new Error(`<${element.tag}> at ${at} is not closed properly`);
      if (end[1] && !VOID.has(element.tag)) throw new Error(`<${element.tag} /> at ${at}: only empty elements close themselves`);
      at += end[0].length;
      current.children.push(element);
      if (RAW_TEXT.has(element.tag)) {
        // Everything up to the end tag is taken as it stands, since scripts and styles may contain
        // "<" and "&". The 3 added below covers "</" and ">": for script, 6 + 3 = 9 characters.
        const close = html.indexOf(`</${element.tag}>`, at);
        if (close < 0) throw new Error(`<${element.tag}> at ${at} never ends`);
        element.children.push(html.slice(at, close));
        at = close + element.tag.length + 3;
      } else if (!VOID.has(element.tag)) open.push(element);
    } else {
      const end = html.indexOf('<', at) < 0 ? html.length : html.indexOf('<', at);
      const text = decode(html.slice(at, end), at);
      if (current === root && text.trim()) throw new Error(`Text outside <html> at ${at}`);
      current.children.push(text);
      at = end;
    }
  }
  // Only the root may be left. Without this check a page cut off in the middle would parse as if
  // it were whole.
  if (open.length > 1) throw new Error(`<${open.at(-1)!.tag}> is never closed`);
  const [page, ...others] = root.children.filter((node): node is Element => typeof node !== 'string');
  if (page?.tag !== 'html' || others.length > 0) throw new Error('The page is not one <html> element');
  return page;
}

/**
 * Gives the element itself, then its descendants, each parent before its children, which is the
 * order of the start tags in the source. The index numbers and list comparisons below depend on
 * that order.
 */
function* elements(element: Element): Generator<Element> {
  yield element;
  for (const child of element.children) if (typeof child !== 'string') yield* elements(child);
}

/**
 * Script and style count as empty, so numbers in code or CSS do not turn up as figures of the text
 * around them.
 */
function textOf(element: Element): string {
  if (RAW_TEXT.has(element.tag)) return '';
  return element.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/** Every element in order, with every attribute but the language and direction, which are the translation's own. */
function shape(page: Element): string[] {
  // Attributes are joined in the order they are written, so a translation must keep that order as
  // well as the values. Text is left out here; its figures are compared separately.
  return [...elements(page)].map(({ tag, attributes }) => {
    const kept = Object.entries(attributes).filter(([name]) => !(tag === 'html' && (name === 'lang' || name === 'dir')));
    return [tag, ...kept.map(([name, value]) => `${name}="${value}"`)].join(' ');
  });
}

/** What the page sends the reader to or loads. */
function references(page: Element): string[] {
  return [...elements(page)].flatMap(({ tag, attributes }) =>
    ['href', 'src'].filter((name) => name in attributes).map((name) => `${tag} ${name}=${attributes[name]}`),
  );
}

/**
 * textOf gives nothing for a style element, so the contents are moved into an element without a
 * tag name before they are read.
 */
const styleOf = (page: Element): string => textOf({ tag: '', attributes: {}, children: [...elements(page)].filter((e) => e.tag === 'style').flatMap((e) => e.children) });

// ---- Figures: the numbers and units of time each paragraph states, in words or digits.

type Lexicon = ReadonlyArray<readonly [RegExp, readonly string[]]>;

const UNITS = ['minute', 'hour', 'day', 'week'] as const;

/** Number words from two up: one is an article in half these languages, so it is never counted. */
const counted = (words: string[], word: (alternatives: string) => RegExp): Lexicon =>
  words.map((alternatives, index) => [word(alternatives), [String(index + 2)]] as const);

/** A unit of time only where a number or "last" stands before it, so "the time of day" is no duration. */
function quantified(quantifiers: string, units: Record<(typeof UNITS)[number], string>): Lexicon {
  // Only the unit is matched; the number before it is merely looked at. In "deux heures" this
  // takes "heures" and leaves "deux" for the number words. It must therefore run before `counted`,
  // which blanks the number words this looks for.
  return UNITS.map((unit) => [new RegExp(`(?<=(?:(?<!\\p{L})(?:${quantifiers})\\s+)|\\d\\s*)(?:${units[unit]})(?!\\p{L})`, 'giu'), [unit]] as const);
}

/**
 * Letters are tested with \p{L} because \b in JavaScript takes letters such as "é" and "ü" for the
 * edge of a word.
 */
const latinWord = (alternatives: string) => new RegExp(`(?<!\\p{L})(?:${alternatives})(?!\\p{L})`, 'giu');
/** Arabic writes "and", "by", "to" and "the" onto the word. */
const arabicWord = (alternatives: string) => new RegExp(`(?<!\\p{L})(?:و|ب|ل|ف|ال|وال|بال|لل)?(?:${alternatives})(?!\\p{L})`, 'gu');

/**
 * Here a unit counts with or without a number before it, so each mention in the English page needs
 * a counterpart that the translation's lexicon recognises.
 */
const ENGLISH: Lexicon = [
  ...counted(['two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'], latinWord),
  ...UNITS.map((unit) => [latinWord(`${unit}s?`), [unit]] as const),
  [latinWord('quarter'), ['quarter']],
];

/**
 * Order within a lexicon matters, since each pattern sees only what the earlier ones left. The
 * German "eineinviertel Stunden" and the Japanese "15分" come first because they stand for a whole
 * phrase; after "15分" is blanked, neither a 15 nor a minute is left to be counted.
 */
const LEXICONS: Record<string, Lexicon> = {
  fr: [
    ...quantified('une?|deux|trois|quatre|cinq|six|sept|huit|neuf|dix|dernière|dernier', { minute: 'minutes?', hour: 'heures?', day: 'jours?', week: 'semaines?' }),
    ...counted(['deux', 'trois', 'quatre', 'cinq', 'six', 'sept', 'huit', 'neuf', 'dix'], latinWord),
    [latinWord('quart'), ['quarter']],
  ],
  de: [
    [latinWord('eineinviertel Stunden'), ['hour', 'quarter']],
    ...quantified('ein|eine|einer|einen|einem|zwei|drei|vier|fünf|sechs|sieben|acht|neun|zehn|letzte|letzten', { minute: 'Minuten?', hour: 'Stunden?', day: 'Tag|Tage|Tagen', week: 'Wochen?' }),
    ...counted(['zwei', 'drei', 'vier', 'fünf', 'sechs', 'sieben', 'acht', 'neun', 'zehn'], latinWord),
  ],
  es: [
    ...quantified('una?|dos|tres|cuatro|cinco|seis|siete|ocho|nueve|diez|último|última', { minute: 'minutos?', hour: 'horas?', day: 'días?', week: 'semanas?' }),
    ...counted(['dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho', 'nueve', 'diez'], latinWord),
    [latinWord('cuarto'), ['quarter']],
  ],
  // Japanese writes its figures in digits, and a quarter of an hour as fifteen minutes.
  ja: [
    [/15分/g, ['quarter']],
    [/(?<=\d\s*)時間/g, ['hour']],
    [/(?<=\d\s*)週間/g, ['week']],
    [/(?<=\d\s*)日/g, ['day']],
    [/(?<=\d\s*)分/g, ['minute']],
  ],
  // Arabic counts two by the dual of its noun.
  ar: [
    ...counted(['اثنان|اثنين|اثنتان|اثنتين', 'ثلاث|ثلاثة', 'أربع|أربعة', 'خمس|خمسة', 'ست|ستة', 'سبع|سبعة', 'ثماني|ثمانية', 'تسع|تسعة', 'عشر|عشرة'], arabicWord),
    [arabicWord('نسختين|نسختان'), ['2']],
    [arabicWord('دقيقة|دقائق|دقيقتين'), ['minute']],
    [arabicWord('ساعة|ساعات|ساعتين|ساعتان'), ['hour']],
    [arabicWord('يوم|أيام|يومين|يومان'), ['day']],
    [arabicWord('أسبوع|أسابيع|أسبوعين'), ['week']],
    [arabicWord('ربع'), ['quarter']],
  ],
};

/**
 * Each pattern blanks what it counts, so no word is counted twice, and digits are collected from
 * what remains. "24 hours" first gives "hour", then "24". The result is sorted because languages
 * put the same figures in different orders.
 */
function figures(text: string, lexicon: Lexicon): string[] {
  const found: string[] = [];
  let rest = text;
  for (const [pattern, tokens] of lexicon) {
    rest = rest.replace(pattern, () => {
      found.push(...tokens);
      // A space keeps neighbouring digits apart: "7日8時間" ends as "7 8", where removing the units
      // outright would leave "78".
      return ' ';
    });
  }
  // A lone 1 is dropped, as the number words leave out one as well. Numbers such as 10 or 15 are
  // kept.
  for (const [digits] of rest.matchAll(/\d+/g)) if (digits !== '1') found.push(digits);
  return found.sort();
}

/**
 * Figures are compared only inside these elements. One nested in another, such as a paragraph in a
 * list item, has its figures listed for both.
 */
const BLOCKS = new Set(['title', 'h1', 'h2', 'p', 'li', 'button']);

/** The figures of each paragraph, heading and list item, by its place on the page. */
function figuresByBlock(page: Element, lexicon: Lexicon): string[] {
  return [...elements(page)]
    .filter((element) => BLOCKS.has(element.tag))
    .map((element, index) => `${index} <${element.tag}>: ${figures(textOf(element), lexicon).join(' ')}`);
}

/** What each [data-claim] states, as the server's tests read it. */
function claims(page: Element): string[] {
  // The text is compared untrimmed, so a translation must write a claim exactly as the English
  // page does, with the same digits and no added spaces.
  return [...elements(page)].filter((element) => 'data-claim' in element.attributes).map((element) => `${element.attributes['data-claim']}=${textOf(element)}`);
}

// ---- The pages.

const english = parsePage(read('privacypolicy.html'));

/**
 * An undefined `dir` means the page must not have the attribute at all. Each `lang` also picks the
 * lexicon, so a new row needs an entry in LEXICONS.
 */
const TRANSLATIONS = [
  { file: 'privacypolicy.fr.html', lang: 'fr', dir: undefined },
  { file: 'privacypolicy.de.html', lang: 'de', dir: undefined },
  { file: 'privacypolicy.es.html', lang: 'es', dir: undefined },
  { file: 'privacypolicy.ja.html', lang: 'ja', dir: undefined },
  { file: 'privacypolicy.ar.html', lang: 'ar', dir: 'rtl' },
];

describe('the English privacy policy as these tests read it', () => {
  it('states its figures in words and digits, so a translation has something to match', () => {
    const all = figuresByBlock(english, ENGLISH).join(' ');
    for (const figure of ['2', '3', '4', '7', '8', '24', 'minute', 'hour', 'day', 'week', 'quarter']) expect(all).toContain(` ${figure}`);
    // Pinned in page order: changing one of these periods in the English page means changing it
    // here too.
    expect(claims(english)).toEqual(['report-restore-hours=24', 'hash-key-days=7', 'hash-key-hold-days=8']);
  });
});

describe.each(TRANSLATIONS)('the privacy policy in $file', ({ file, lang, dir }) => {
  // Parsed inside each test, so a broken translation fails its own tests and leaves the other
  // languages running. The English page is parsed on loading, and an error there stops them all.
  const page = () => parsePage(read(file));

  it(`is a whole page, in its language (${lang}) and its direction`, () => {
    const { attributes } = page();
    expect(attributes.lang).toBe(lang);
    expect(attributes.dir).toBe(dir);
  });

  it('has the English page’s elements in the same order, with their ids, classes, links and script', () => {
    const translated = page();
    // The shapes contain the links too; checking links first makes a wrong one fail with a short
    // list of links instead of the whole page.
    expect(references(translated)).toEqual(references(english));
    expect(shape(translated)).toEqual(shape(english));
  });

  it('states the same figures as the English page in each paragraph, and the same claims', () => {
    const translated = page();
    expect(figuresByBlock(translated, LEXICONS[lang]!)).toEqual(figuresByBlock(english, ENGLISH));
    expect(claims(translated)).toEqual(claims(english));
  });
});

describe('the Arabic privacy policy', () => {
  it('sets on the right whatever the English page sets on the left, so its lists indent where they start', () => {
    // Finds declarations whose property name contains a side, such as "padding-left: 20px". A side
    // given as the value, as in "text-align: left", is not collected.
    const declarations = (style: string) =>
      [...style.matchAll(/([a-z-]*\b(?:left|right)\b[a-z-]*)\s*:\s*([^;}]+)/g)].map(([, name, value]) => `${name}: ${value!.trim()}`);
    // Both sides are swapped in one pass; two replacements in a row would turn everything to the
    // same side.
    const mirrored = declarations(styleOf(english)).map((declaration) => declaration.replace(/\b(left|right)\b/g, (side) => (side === 'left' ? 'right' : 'left')));
    // If the English style named no side, two empty lists would match and the comparison below
    // would prove nothing.
    expect(mirrored).not.toEqual([]);
    expect(declarations(styleOf(parsePage(read('privacypolicy.ar.html')))).sort()).toEqual(mirrored.sort());
  });
});

describe('the page’s note to the app', () => {
  /** What the page's script posts on "Toaster" when its button is pressed, on a page in `lang`. */
  function noteOn(lang: string | undefined): unknown[] {
    const posted: unknown[] = [];
    let pressed: (() => void) | undefined;
    const window = { Toaster: { postMessage: (text: unknown) => posted.push(text) } };
    const document = {
      documentElement: { lang },
      getElementById: (id: string) => (id === 'thanks' ? { addEventListener: (_event: string, listener: () => void) => (pressed = listener) } : null),
    };
    // The script sees only this window and document besides the language's own built-ins, so using
    // another browser global such as setTimeout would throw. It must attach its listener while it
    // runs, because the button is pressed straight afterwards.
    vm.runInNewContext(read('privacypolicy.js'), { window, document });
    pressed!();
    return posted;
  }

  it.each([
    ['privacypolicy.html', 'Thank you for reading our privacy policy.'],
    ['privacypolicy.fr.html', 'Merci d’avoir lu notre politique de confidentialité.'],
    ['privacypolicy.de.html', 'Danke, dass Sie unsere Datenschutzerklärung gelesen haben.'],
    ['privacypolicy.es.html', 'Gracias por leer nuestra política de privacidad.'],
    ['privacypolicy.ja.html', 'プライバシーポリシーをお読みいただき、ありがとうございます。'],
    ['privacypolicy.ar.html', 'شكرًا لك على قراءة سياسة الخصوصية.'],
  ])('on %s is said in the page’s language', (file, note) => {
    // The language comes from the page itself, so this ties its lang attribute to the script's
    // wording, and expects exactly one message.
    expect(noteOn(parsePage(read(file)).attributes.lang)).toEqual([note]);
  });

  // "constructor" is a name every plain object literal inherits, so a bare lookup in a table of
  // messages would find a function there instead of nothing.
  it.each([['pt-BR'], ['constructor'], [''], [undefined]])('on a page in %j, which we have no words for, is English', (lang) => {
    expect(noteOn(lang)).toEqual(['Thank you for reading our privacy policy.']);
  });
});
