// What makes a translated catalogue whole: every message of English, no other, each reading the
// same arguments and each written in valid ICU. The build would compile a faulty one all the same
// and the phone would show English or an empty text in its place, so the tests run this on every
// catalogue.

import { argumentsOf, parseMessage } from './icuCompiler';

export function catalogueFaults(english: Readonly<Record<string, string>>, other: Readonly<Record<string, string>>): string[] {
  const faults: string[] = [];
  for (const name of Object.keys(english)) if (!(name in other)) faults.push(`${name}: missing`);
  for (const name of Object.keys(other)) if (!(name in english)) faults.push(`${name}: not in English`);
  for (const [name, source] of Object.entries(other)) {
    const englishSource = english[name];
    if (englishSource === undefined) continue;
    let read: string[];
    try {
      read = [...argumentsOf(parseMessage(source)).keys()].sort();
    } catch (error) {
      faults.push(`${name}: ${(error as Error).message}`);
      continue;
    }
    const wanted = [...argumentsOf(parseMessage(englishSource)).keys()].sort();
    if (read.join() !== wanted.join()) faults.push(`${name}: reads {${read.join(', ')}} where English reads {${wanted.join(', ')}}`);
  }
  return faults;
}
