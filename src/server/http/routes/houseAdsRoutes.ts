// The house ad service: the app asks for a creative per ad unit and kind, and fetches the
// creative file the answer points at.
//
//   GET /ads/banner?unit=<ad unit id>        → {creativeUrl, clickUrl, width, height}
//   GET /ads/interstitial?unit=<ad unit id>  → the same; 404 for a unit we do not serve
//   GET /ads/creatives/<file>                → a file the catalogue lists
//
// Nothing about the phone is asked for or kept: a request names only the ad unit.

import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AdIdentifiers } from '../../../shared/pageSettings';
import { ERROR_CODES } from '../../../shared/errorCodes';
import { errorBody } from '../../base/apiError';
import { AD_KINDS, CatalogueError, CREATIVE_TYPES, readCatalogue, type AdKind } from '../../services/ads/adCatalogue';
import { AdInventory, configuredUnits } from '../../services/ads/adInventory';
import type { AdsFolder } from '../../services/ads/adsFolder';

export interface HouseAdsOptions {
  folder: AdsFolder;
  ads: AdIdentifiers;
}

/** What the app receives for one ad request. */
export interface CreativeAnswer {
  creativeUrl: string;
  clickUrl: string;
  width: number;
  height: number;
}

export const CREATIVES_PATH = '/ads/creatives/';

const MAX_UNIT_LENGTH = 200;

// Creatives are drawn in the app, never trusted with it: even opened on their own they run no
// script and reach nothing but this server's pictures.
const CREATIVE_POLICY = "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; font-src 'self' data:";

export async function houseAdsRoutes(app: FastifyInstance, options: HouseAdsOptions): Promise<void> {
  const { folder } = options;
  const catalogue = await readCatalogue(folder.dir);
  if (!catalogue) {
    if (folder.explicit) throw new Error(`ADS_DIR ${folder.dir} has no catalogue.json`);
    app.log.warn(`No house ad catalogue in ${folder.dir}: every ad request will go unanswered`);
  }
  for (const creative of catalogue?.creatives ?? []) {
    try {
      await access(path.join(folder.dir, creative.file));
    } catch {
      throw new CatalogueError(`The house ad catalogue lists ${creative.file}, which is not in ${folder.dir}`);
    }
  }
  const inventory = new AdInventory(catalogue ?? { creatives: [] }, configuredUnits(options.ads));

  for (const kind of AD_KINDS) {
    app.get(`/ads/${kind}`, async (request, reply) => answerAd(inventory, kind, (request.query as Record<string, unknown>).unit, reply));
  }

  app.get(`${CREATIVES_PATH}:file`, async (request, reply) => {
    const { file } = request.params as { file: string };
    const creative = inventory.lists(file);
    if (!creative) return reply.code(404).send(errorBody(ERROR_CODES.notFound, 'No such creative'));
    let bytes: Buffer;
    try {
      bytes = await readFile(path.join(folder.dir, creative.file));
    } catch {
      request.log.warn(`House ad creative ${creative.file} is listed but cannot be read`);
      return reply.code(404).send(errorBody(ERROR_CODES.notFound, 'No such creative'));
    }
    return reply
      .header('content-type', CREATIVE_TYPES[path.extname(creative.file).toLowerCase()])
      .header('content-security-policy', CREATIVE_POLICY)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=3600')
      .send(bytes);
  });
}

function answerAd(inventory: AdInventory, kind: AdKind, unit: unknown, reply: FastifyReply) {
  if (typeof unit !== 'string' || unit.length === 0 || unit.length > MAX_UNIT_LENGTH) {
    return reply.code(400).send(errorBody(ERROR_CODES.invalidArgument, 'Name the ad unit: ?unit=<ad unit id>'));
  }
  const pick = inventory.pick(kind, unit);
  if ('missing' in pick) {
    const message = pick.missing === 'unknown-unit' ? `No ${kind} ad unit ${unit}` : `No ${kind} creative for ad unit ${unit}`;
    return reply.code(404).header('cache-control', 'no-store').send(errorBody(ERROR_CODES.notFound, message));
  }
  const { file, clickUrl, width, height } = pick.found;
  const answer: CreativeAnswer = { creativeUrl: CREATIVES_PATH + encodeURIComponent(file), clickUrl, width, height };
  // Each load is a new turn of the rotation, so no cache may answer for us.
  return reply.header('cache-control', 'no-store').send(answer);
}
