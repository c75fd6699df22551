// The smaller, WebP forms of the app's pictures that phones download instead of the PNGs. The
// PNGs stay the artwork's source and the fallback for browsers without WebP.
// Made from the PNGs by `npx tsx scripts/makeArtwork.ts` (which draws the PNGs first).

import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp, { type Sharp } from 'sharp';

/** Widths made of each picture: a phone's screen at low and at high density. (The logo is a drawing: see makeArtwork.) */
export const IMAGE_SIZES = {
  splash_bg: [540, 1080],
  home_bg: [540, 1080],
} as const satisfies Record<string, readonly number[]>;

export type SizedImage = keyof typeof IMAGE_SIZES;

/** Where the form of `name` at `width` is kept, from the project's root. */
export function sizedImagePath(name: SizedImage, width: number): string {
  return `images/sized/${name}-${width}.webp`;
}

/** The backgrounds are soft gradients that hide compression well. */
const QUALITY: Record<SizedImage, number> = { splash_bg: 60, home_bg: 60 };

export function sizedImage(root: string, name: SizedImage, width: number): Sharp {
  return sharp(join(root, 'images', `${name}.png`))
    .resize({ width, withoutEnlargement: true })
    .webp({ quality: QUALITY[name], alphaQuality: 90, effort: 6 });
}

export async function makeImageSizes(root: string): Promise<void> {
  for (const [name, widths] of Object.entries(IMAGE_SIZES) as [SizedImage, readonly number[]][]) {
    for (const width of widths) {
      const out = join(root, sizedImagePath(name, width));
      mkdirSync(dirname(out), { recursive: true });
      await sizedImage(root, name, width).toFile(out);
      console.log(`${sizedImagePath(name, width)}: ${statSync(out).size} bytes`);
    }
  }
}
