/*
 * Compares the WebP pictures kept in the project with the PNGs they are made from, once for each
 * picture and width. One test reads format, dimensions and file size; the other makes the form
 * again in memory and compares pixels, writing nothing to disk.
 */
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { IMAGE_SIZES, sizedImage, sizedImagePath, type SizedImage } from './imageSizes';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Built from IMAGE_SIZES, so a picture or width added there is tested too. splash_bg at 540 gives
 * images/sized/splash_bg-540.webp.
 */
const FORMS = (Object.entries(IMAGE_SIZES) as [SizedImage, readonly number[]][]).flatMap(([name, widths]) =>
  widths.map((width) => ({ name, width, file: sizedImagePath(name, width) })),
);

async function rgba(image: Sharp): Promise<Buffer> {
  // Forces four bytes per pixel, with or without transparency, so two pictures of equal dimensions
  // give buffers of equal length.
  return image.ensureAlpha().raw().toBuffer();
}

describe('the WebP forms of the pictures', () => {
  it.each(FORMS)('$file is a WebP $width px wide, smaller than its PNG, shaped like it', async ({ name, width, file }) => {
    const path = join(ROOT, file);
    expect(existsSync(path), `${file} is missing: run npx tsx scripts/makeArtwork.ts`).toBe(true);
    const [form, source] = await Promise.all([sharp(path).metadata(), sharp(join(ROOT, 'images', `${name}.png`)).metadata()]);
    expect(form.format).toBe('webp');
    expect(form.width).toBe(width);
    // A source of 1080 by 1920 at width 540 must come out 960 high.
    expect(form.height).toBe(Math.round((source.height! * width) / source.width!));
    expect(form.hasAlpha).toBe(source.hasAlpha);
    expect(statSync(path).size).toBeLessThan(statSync(join(ROOT, 'images', `${name}.png`)).size);
  });

  it.each(FORMS)('$file still shows the current $name.png', async ({ name, width, file }) => {
    // A drawing changed without making its forms again would show the old artwork to phones.
    const committed = await rgba(sharp(join(ROOT, file)));
    // Encoded to WebP and decoded again, so both sides carry the same kind of compression loss.
    const fresh = await rgba(sharp(await sizedImage(ROOT, name, width).toBuffer()));
    expect(committed.length).toBe(fresh.length);
    let difference = 0;
    for (let i = 0; i < fresh.length; i++) difference += Math.abs(committed[i]! - fresh[i]!);
    // The mean difference per byte, on a scale of 0 to 255, leaves room for small encoding
    // differences but not for a changed drawing.
    expect(difference / fresh.length).toBeLessThan(2);
  });
});
