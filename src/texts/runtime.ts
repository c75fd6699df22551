// What compiled messages call at run time: plural and number formatting in the language the app
// speaks, through the browser's own Intl. The messages themselves are compiled into plain
// functions at build, so the phone carries no message parser.

let plurals = new Intl.PluralRules('en');
let numbers = new Intl.NumberFormat('en');

/** The language that plurals and numbers follow from now on. */
export function speak(tag: string): void {
  plurals = new Intl.PluralRules(tag);
  numbers = new Intl.NumberFormat(tag);
}

/** A value placed in a message as a number of the language, with its digits and separators. */
export function num(value: unknown): string {
  return numbers.format(Number(value));
}

/** One case of a plural: given the number (less the offset) as written in the language. */
export type PluralCase = (count: string) => string;

/**
 * The case of `value`: an exact `=N` case first, then the language's own category of the value
 * less the offset, then `other`.
 */
export function plural(value: unknown, offset: number, cases: Record<string, PluralCase>): string {
  const n = Number(value);
  const chosen = cases[`=${n}`] ?? cases[plurals.select(n - offset)] ?? cases.other!;
  return chosen(num(n - offset));
}

/** The case named by the value, else `other`. */
export function select(value: unknown, cases: Record<string, () => string>): string {
  return (cases[String(value)] ?? cases.other!)();
}
