// The languages the app speaks, and which one a phone gets: the one its user chose here, else the
// first of the browser's languages that the app has, else English. Each has a catalogue of its
// own in catalogue/<tag>.json; this table adds what is needed before that catalogue is loaded.

export interface Language {
  /** The catalogue's name: catalogue/<tag>.json. */
  readonly tag: string;
  /** Its own name, as its readers look for it in a list. */
  readonly name: string;
  readonly dir: 'ltr' | 'rtl';
  /** What <html lang> says while it is spoken. */
  readonly htmlLang: string;
}

export const LANGUAGES: readonly Language[] = [
  // English stays what the page said before there were other languages.
  { tag: 'en', name: 'English', dir: 'ltr', htmlLang: 'en-US' },
  { tag: 'fr', name: 'Français', dir: 'ltr', htmlLang: 'fr' },
  { tag: 'de', name: 'Deutsch', dir: 'ltr', htmlLang: 'de' },
  { tag: 'es', name: 'Español', dir: 'ltr', htmlLang: 'es' },
  { tag: 'ja', name: '日本語', dir: 'ltr', htmlLang: 'ja' },
  { tag: 'ar', name: 'العربية', dir: 'rtl', htmlLang: 'ar' },
];

export const SOURCE_LANGUAGE = LANGUAGES[0]!;

/** The preference under which the user's own choice is kept on the phone. */
export const LANGUAGE_PREFERENCE = 'language';

export function languageOf(tag: string | undefined): Language | undefined {
  if (!tag) return undefined;
  const primary = tag.toLowerCase().split(/[-_]/)[0];
  return LANGUAGES.find((language) => language.tag === primary);
}

/** The user's choice when it is one we have; else the first browser language we have; else English. */
export function pickLanguage(chosen: string | undefined, browserLanguages: readonly string[]): Language {
  const own = LANGUAGES.find((language) => language.tag === chosen);
  if (own) return own;
  for (const tag of browserLanguages) {
    const language = languageOf(tag);
    if (language) return language;
  }
  return SOURCE_LANGUAGE;
}
