/*
 * Compiles messages to JavaScript source, runs that source over the real runtime and compares the
 * resulting text, so parser, generated code and runtime are tested together. Malformed messages
 * are checked at the compile step alone, which must throw before there is anything to run.
 */
import { describe, expect, it } from 'vitest';
import { compileMessage, MessageSyntaxError } from './icuCompiler';
import * as runtime from './runtime';

/** A message compiled as the build does, then run over the runtime in `tag`. */
function run(source: string, values: Record<string, string | number> = {}, tag = 'en'): string {
  // Named on each call, so that a language set by an earlier test does not decide this one's
  // digits.
  runtime.speak(tag);
  // The compiled source knows its helpers only as n, p and s, so they are passed in under those
  // names. '{n, number}' becomes (v)=>n(v.n): the argument is read from v and cannot clash with
  // the helper n.
  const make = new Function('n', 'p', 's', `return ${compileMessage(source)};`) as (...helpers: unknown[]) => (v: unknown) => string;
  return make(runtime.num, runtime.plural, runtime.select)(values);
}

describe('compiled messages', () => {
  // In the offset row n is 2: no exact case matches, 2 - 1 = 1 picks 'one', and # shows 1.
  it.each<[string, string, Record<string, string | number>, string]>([
    ['plain text, kept as it is', 'Upload done !', {}, 'Upload done !'],
    ['typographic quotes and a lone apostrophe', 'including ‘Take a Picture’, the browser\'s settings', {}, 'including ‘Take a Picture’, the browser\'s settings'],
    ['a doubled apostrophe', "it''s", {}, "it's"],
    ['quoted braces', "'{not an argument}' here", {}, '{not an argument} here'],
    ['a value as given', 'state: {state}.', { state: 'deniedForever' }, 'state: deniedForever.'],
    ['a number in the language', '{n, number} s', { n: 12345 }, '12,345 s'],
    ['an exact case before the category', '{n, plural, =0 {none} one {# item} other {# items}}', { n: 0 }, 'none'],
    ['the category', '{n, plural, =0 {none} one {# item} other {# items}}', { n: 1 }, '1 item'],
    ['other', '{n, plural, =0 {none} one {# item} other {# items}}', { n: 1000 }, '1,000 items'],
    ['an offset counts from the exact value', '{n, plural, offset:1 =0 {nobody} =1 {you} one {you and # other} other {you and # others}}', { n: 2 }, 'you and 1 other'],
    ['# outside a plural is text', 'room #{n}', { n: 4 }, 'room #4'],
    ['a quoted # inside a plural', "{n, plural, other {'#'# left}}", { n: 3 }, '#3 left'],
    ['select by value, with other for the rest', '{code, select, payload-too-large {too large} other {failed}}', { code: 'payload-too-large' }, 'too large'],
    ['select falls to other', '{code, select, payload-too-large {too large} other {failed}}', { code: 'internal' }, 'failed'],
    ['a plural inside a select', '{kind, select, day {{n, plural, one {# day} other {# days}}} other {?}}', { kind: 'day', n: 2 }, '2 days'],
    ['an empty case', '{n, plural, one {} other {#}}', { n: 1 }, ''],
  ])('%s', (_what, source, values, shown) => {
    expect(run(source, values)).toBe(shown);
  });

  it('writes the count with the digits of the language spoken', () => {
    // Arabic puts 12 in the category 'many', which this message lacks, so 'other' is used.
    expect(run('{n, plural, other {# s}}', { n: 12 }, 'ar-EG')).toBe('١٢ s');
    expect(run('{n, number}', { n: 1234.5 }, 'de')).toBe('1.234,5');
  });

  // 'single' would pass as a select key, but plural keys are limited to the fixed categories and
  // =digits.
  it.each([
    ['an unclosed argument', 'Trying again in {seconds'],
    ['an unmatched brace', 'done }'],
    ['a plural without other', '{n, plural, one {# day}}'],
    ['an unknown category', '{n, plural, single {# day} other {# days}}'],
    ['an unknown type', '{n, date}'],
    ['a case twice', '{n, plural, one {a} one {b} other {c}}'],
    ['an unclosed quote', "'{ forever"],
    ['a bad name', '{1st}'],
  ])('refuses %s', (_what, source) => {
    expect(() => compileMessage(source)).toThrow(MessageSyntaxError);
  });
});
