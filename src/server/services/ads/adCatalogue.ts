// The house ads on offer: a catalogue.json in the creatives folder lists each creative file with
// its kind, its size and where a tap on it leads. The operator edits it; we check every entry
// when the server starts, so a typo fails loudly instead of serving broken ads.

import { readFile } from 'node:fs/promises';
import path from 'node:path';

export type AdKind = 'banner' | 'interstitial';

export const AD_KINDS: readonly AdKind[] = ['banner', 'interstitial'];

/** The banner slot the app draws is fixed at 320 × 50. */
export const BANNER_SIZE = { width: 320, height: 50 } as const;

export interface HouseCreative {
  /** A plain file name inside the creatives folder. */
  file: string;
  kind: AdKind;
  /** Where a tap leads: an http(s) address, or a path on this server. */
  clickUrl: string;
  width: number;
  height: number;
  /** Ad unit ids this creative is for; absent means every unit of its kind. */
  units?: string[];
}

export interface AdCatalogue {
  creatives: HouseCreative[];
}

export const CATALOGUE_FILE = 'catalogue.json';

/** Creative types a phone browser draws without help: pictures in an <img>, pages in a sandboxed frame. */
export const CREATIVE_TYPES: Readonly<Record<string, string>> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.html': 'text/html; charset=utf-8',
};

export class CatalogueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueError';
  }
}

// No folders, no dot files: the name is joined to the creatives folder, so it must not leave it.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]+)+$/;

export function parseCatalogue(value: unknown): AdCatalogue {
  if (!isObject(value) || !Array.isArray(value.creatives)) {
    throw new CatalogueError('the catalogue must be an object with a "creatives" list');
  }
  const creatives = value.creatives.map((entry, index) => parseCreative(entry, `creatives[${index}]`));
  return { creatives };
}

function parseCreative(entry: unknown, where: string): HouseCreative {
  if (!isObject(entry)) throw new CatalogueError(`${where} must be an object`);
  const { file, kind, clickUrl, width, height, units } = entry;
  if (typeof file !== 'string' || !FILE_NAME.test(file) || !(path.extname(file).toLowerCase() in CREATIVE_TYPES)) {
    throw new CatalogueError(
      `${where}.file must be a plain file name ending in one of ${Object.keys(CREATIVE_TYPES).join(' ')}, not ${JSON.stringify(file)}`,
    );
  }
  if (kind !== 'banner' && kind !== 'interstitial') {
    throw new CatalogueError(`${where}.kind must be "banner" or "interstitial", not ${JSON.stringify(kind)}`);
  }
  if (typeof clickUrl !== 'string' || !isClickUrl(clickUrl)) {
    throw new CatalogueError(`${where}.clickUrl must be an http(s) address or a path starting with "/", not ${JSON.stringify(clickUrl)}`);
  }
  if (!isPixels(width) || !isPixels(height)) {
    throw new CatalogueError(`${where} needs a whole positive width and height`);
  }
  if (kind === 'banner' && (width !== BANNER_SIZE.width || height !== BANNER_SIZE.height)) {
    throw new CatalogueError(`${where} is a banner, so it must be ${BANNER_SIZE.width} × ${BANNER_SIZE.height}, not ${width} × ${height}`);
  }
  if (units !== undefined && (!Array.isArray(units) || !units.every((unit) => typeof unit === 'string' && unit.length > 0))) {
    throw new CatalogueError(`${where}.units must be a list of ad unit ids`);
  }
  return { file, kind, clickUrl, width, height, ...(units ? { units: [...(units as string[])] } : {}) };
}

/** Only web addresses: a "javascript:" or "data:" address would run in whatever opens it. */
function isClickUrl(text: string): boolean {
  if (text.startsWith('/')) return !text.startsWith('//');
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password;
  } catch {
    return false;
  }
}

function isPixels(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 10_000;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads and checks the folder's catalogue; null when the folder has none. */
export async function readCatalogue(adsDir: string): Promise<AdCatalogue | null> {
  let text: string;
  try {
    text = await readFile(path.join(adsDir, CATALOGUE_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const where = path.join(adsDir, CATALOGUE_FILE);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new CatalogueError(`${where} is not JSON: ${(error as Error).message}`);
  }
  try {
    return parseCatalogue(json);
  } catch (error) {
    if (error instanceof CatalogueError) throw new CatalogueError(`${where}: ${error.message}`);
    throw error;
  }
}
