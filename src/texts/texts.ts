// Every text the app shows, in the language it speaks. `t` holds one function per message of
// the catalogue; it is English (the source, built into the app) until `speakLanguage` has loaded
// another language's compiled catalogue, which then replaces it message by message. The language
// is settled before the first screen is drawn, so every screen reads its own words.
//
// A new message: a line in catalogue/en.json, and its translation in every other catalogue.

import english from 'virtual:texts/en';
import { loaders } from 'virtual:text-loaders';
import { SOURCE_LANGUAGE, type Language } from './languages';
import { speak } from './runtime';

export type MessageName = keyof typeof import('./catalogue/en.json');
export type MessageValues = Readonly<Record<string, string | number>>;
export type Texts = { readonly [name in MessageName]: (values?: MessageValues) => string };

export const t = { ...english } as unknown as Texts;

let spoken: Language = SOURCE_LANGUAGE;

/** The language the texts are in. */
export function spokenLanguage(): Language {
  return spoken;
}

/** Loads the language's catalogue (only its own chunk) and speaks it from now on. */
export async function speakLanguage(language: Language): Promise<void> {
  const compiled = language.tag === SOURCE_LANGUAGE.tag ? undefined : await loaders[language.tag]?.();
  Object.assign(t, english, compiled?.default);
  speak(language.tag);
  spoken = language;
}
