// The build step of the app's texts: each catalogue (src/texts/catalogue/<tag>.json, ICU
// messages) becomes a module of plain functions, `virtual:texts/<tag>`, and
// `virtual:text-loaders` imports every language but English on demand, one chunk each
// (assets/lang-<tag>-<hash>.js). Vite runs it for `npm start`'s build and Vitest for the tests.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { compileCatalogue } from '../src/texts/icuCompiler';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CATALOGUE_DIR = path.join(root, 'src/texts/catalogue');
const RUNTIME = path.join(root, 'src/texts/runtime.ts');
const TEXTS = 'virtual:texts/';
const LOADERS = 'virtual:text-loaders';
/** The language built into the app itself; the others are loaded when spoken. */
const SOURCE = 'en';

export function catalogueTags(): string[] {
  return readdirSync(CATALOGUE_DIR)
    .filter((name) => name.endsWith('.json'))
    .map((name) => name.slice(0, -'.json'.length))
    .sort();
}

export function readCatalogue(tag: string): Record<string, string> {
  return JSON.parse(readFileSync(path.join(CATALOGUE_DIR, `${tag}.json`), 'utf8')) as Record<string, string>;
}

/** Where a language's chunk is written, so that the bench and the service worker can tell it. */
export const LANGUAGE_CHUNK = /^assets\/lang-([a-z]+)-[\w-]+\.js$/;

export function textCatalogues(): Plugin {
  return {
    name: 'snapspot-text-catalogues',
    enforce: 'pre',
    resolveId(id) {
      return id === LOADERS || id.startsWith(TEXTS) ? `\0${id}` : undefined;
    },
    load(id) {
      if (id === `\0${LOADERS}`) {
        this.addWatchFile(CATALOGUE_DIR);
        const others = catalogueTags().filter((tag) => tag !== SOURCE);
        return `export const loaders={${others.map((tag) => `${JSON.stringify(tag)}:()=>import(${JSON.stringify(TEXTS + tag)})`).join(',')}};\n`;
      }
      if (id.startsWith(`\0${TEXTS}`)) {
        const tag = id.slice(TEXTS.length + 1);
        if (!/^[a-z]+$/.test(tag)) throw new Error(`No catalogue "${tag}"`);
        this.addWatchFile(path.join(CATALOGUE_DIR, `${tag}.json`));
        return compileCatalogue(readCatalogue(tag), RUNTIME);
      }
      return undefined;
    },
  };
}

/** A chunk's file name: a language's catalogue gets the name the bench and the worker know it by. */
export function chunkFileName(chunk: { facadeModuleId: string | null }): string {
  const id = chunk.facadeModuleId ?? '';
  if (id.startsWith(`\0${TEXTS}`)) return `assets/lang-${id.slice(TEXTS.length + 1)}-[hash].js`;
  return 'assets/[name]-[hash].js';
}
