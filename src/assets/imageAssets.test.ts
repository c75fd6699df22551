// The app's artwork and web manifest: the files exist with the shapes the screens rely on.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { compactSvg, LOGO_DRAWING_PATH, logoSvg } from '../../scripts/makeArtwork';

/**
 * Found from this module's own place, two folders up from src/assets, so the tests can be started
 * from any directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PUBLIC = join(ROOT, 'public');

interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Buffer;
}

/**
 * ensureAlpha adds an opaque channel where an image has none, so a pixel takes four bytes in every
 * buffer and the steps of 4 below hold. An SVG is drawn by sharp at its own size first.
 */
async function pixels(path: string): Promise<Pixels> {
  const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/**
 * In an image 96 pixels wide, (48, 48) starts at byte (48 × 96 + 48) × 4 = 18624. Both coordinates
 * must be whole and inside the image: a fraction gives undefined, and an x past the width reads
 * from the next row.
 */
function at(p: Pixels, x: number, y: number): [number, number, number, number] {
  const i = (y * p.width + x) * 4;
  return [p.data[i]!, p.data[i + 1]!, p.data[i + 2]!, p.data[i + 3]!];
}

/** Relative luminance of an sRGB colour, 0..1. */
function luminance(r: number, g: number, b: number): number {
  // Undoes the sRGB curve, which is straight near black and a power above, because the weights
  // below apply to linear light. They add up to 1, so white gives 1 and black 0.
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * The WCAG contrast ratio. The order of the arguments does not matter; equal luminances give 1,
 * and white against black gives 1.05 / 0.05 = 21.
 */
function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * An alpha of false asserts nothing in the table's own test; that the backgrounds are opaque is
 * checked pixel by pixel in a separate one.
 */
const IMAGES = [
  { file: 'splash_bg.png', width: 1080, height: 1920, alpha: false, maxBytes: 300_000 },
  { file: 'home_bg.png', width: 1080, height: 1920, alpha: false, maxBytes: 300_000 },
  { file: 'ic_round.png', width: 512, height: 512, alpha: true, maxBytes: 150_000 },
  { file: 'ic_nearby_white.png', width: 96, height: 96, alpha: true, maxBytes: 20_000 },
];

describe('the logo\u2019s drawing', () => {
  it('is the current drawing of the logo, as its PNG shows it', async () => {
    const drawing = readFileSync(join(ROOT, LOGO_DRAWING_PATH), 'utf8');
    expect(drawing, `${LOGO_DRAWING_PATH} is stale: run npx tsx scripts/makeArtwork.ts`).toBe(compactSvg(logoSvg(512)));
    const [drawn, png] = await Promise.all([pixels(join(ROOT, LOGO_DRAWING_PATH)), pixels(join(ROOT, 'images', 'ic_round.png'))]);
    expect([drawn.width, drawn.height]).toEqual([png.width, png.height]);
    let difference = 0;
    // Sums the differences per channel byte, on a scale of 0 to 255; a mean below 1 leaves room
    // for small rendering differences. The equal sizes checked before make both buffers the same
    // length, so the shared index is valid.
    for (let i = 0; i < png.data.length; i++) difference += Math.abs(drawn.data[i]! - png.data[i]!);
    expect(difference / png.data.length).toBeLessThan(1);
  });

  it('is small enough for the build to write it into the page and the code', () => {
    // Vite inlines assets below 4 KiB; above that the logo would be a request of its own again.
    expect(statSync(join(ROOT, LOGO_DRAWING_PATH)).size).toBeLessThan(4096);
  });
});

describe('images', () => {
  it.each(IMAGES)('$file is a $width×$height PNG', async ({ file, width, height, alpha, maxBytes }) => {
    const path = join(ROOT, 'images', file);
    expect(existsSync(path)).toBe(true);
    const meta = await sharp(path).metadata();
    expect(meta.format).toBe('png');
    expect([meta.width, meta.height]).toEqual([width, height]);
    if (alpha) expect(meta.hasAlpha).toBe(true);
    expect(statSync(path).size).toBeLessThan(maxBytes);
  });

  it.each(['splash_bg.png', 'home_bg.png'])('%s is opaque everywhere', async (file) => {
    const { data } = await pixels(join(ROOT, 'images', file));
    let minAlpha = 255;
    // Starts at byte 3 and steps by 4 to visit the alpha values alone.
    for (let i = 3; i < data.length; i += 4) minAlpha = Math.min(minAlpha, data[i]!);
    expect(minAlpha).toBe(255);
  });

  it('home background keeps black titles and brown buttons readable at every pixel', async () => {
    const p = await pixels(join(ROOT, 'images', 'home_bg.png'));
    // Starts at the luminance of white, the highest there is. The darkest pixel decides for the
    // whole image, since titles and buttons are darker than the background and a lighter pixel
    // only raises the contrast.
    let darkest = 1;
    for (let i = 0; i < p.data.length; i += 4) {
      darkest = Math.min(darkest, luminance(p.data[i]!, p.data[i + 1]!, p.data[i + 2]!));
    }
    const brown = luminance(0x79, 0x55, 0x48);
    // The brown has a luminance of about 0.11, so 4.5 asks for a background of about 0.67 or more.
    // Black at 12 asks for 12 × 0.05 − 0.05 = 0.55, the milder of the two.
    expect(contrast(darkest, brown)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(darkest, 0)).toBeGreaterThanOrEqual(12);
  });

  it('round logo is opaque inside its circle and transparent outside it', async () => {
    const p = await pixels(join(ROOT, 'images', 'ic_round.png'));
    const c = p.width / 2;
    const r = p.width / 2;
    // The circle touches the image's edges, so at 512 pixels c and r are both 256. SQRT1_2 splits
    // a distance along the diagonal evenly between x and y: 4 pixels outside the rim is 256 + 260
    // × 0.7071, rounded to 440. The margins of 4 and 6 pixels keep the points off the smoothed
    // rim, where alpha is neither 0 nor 255.
    const cases: Array<[string, number, number, 'clear' | 'solid']> = [
      ['top-left corner', 0, 0, 'clear'],
      ['top-right corner', p.width - 1, 0, 'clear'],
      ['bottom-left corner', 0, p.height - 1, 'clear'],
      ['bottom-right corner', p.width - 1, p.height - 1, 'clear'],
      ['just outside the rim, diagonally', Math.round(c + (r + 4) * Math.SQRT1_2), Math.round(c + (r + 4) * Math.SQRT1_2), 'clear'],
      ['centre', c, c, 'solid'],
      ['near the top edge', c, 6, 'solid'],
      ['near the left edge', 6, c, 'solid'],
      ['just inside the rim, diagonally', Math.round(c - (r - 6) * Math.SQRT1_2), Math.round(c - (r - 6) * Math.SQRT1_2), 'solid'],
    ];
    for (const [where, x, y, expected] of cases) {
      const alpha = at(p, x, y)[3];
      // The spot's name stands on both sides so that a failure tells which point was wrong.
      expect({ where, alpha: expected === 'clear' ? alpha === 0 : alpha === 255 }).toEqual({ where, alpha: true });
    }
  });

  it('round logo still has distinct shapes when shrunk to a 48 px map marker', async () => {
    const { data } = await sharp(join(ROOT, 'images', 'ic_round.png'))
      .resize(48, 48)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // A legible marker keeps strongly light and strongly dark opaque areas, not a blur of one tone.
    let light = 0;
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Partly transparent rim pixels are left out; only fully opaque ones can count as light or
      // dark.
      if (data[i + 3]! < 255) continue;
      const l = luminance(data[i]!, data[i + 1]!, data[i + 2]!);
      if (l > 0.85) light++;
      if (l < 0.05) dark++;
    }
    // Of the 2304 pixels, more than 115 must be light and more than 46 dark.
    expect(light).toBeGreaterThan(48 * 48 * 0.05);
    expect(dark).toBeGreaterThan(48 * 48 * 0.02);
  });

  it('nearby glyph is white on transparent, with the centre dot filled', async () => {
    const p = await pixels(join(ROOT, 'images', 'ic_nearby_white.png'));
    let painted = 0;
    for (let i = 0; i < p.data.length; i += 4) {
      const alpha = p.data[i + 3]!;
      // Faint edge pixels count neither as ink nor towards the colour check.
      if (alpha < 64) continue;
      painted++;
      expect(Math.min(p.data[i]!, p.data[i + 1]!, p.data[i + 2]!)).toBeGreaterThanOrEqual(245);
    }
    // Enough ink to read, yet mostly see-through.
    expect(painted).toBeGreaterThan(p.width * p.height * 0.1);
    expect(painted).toBeLessThan(p.width * p.height * 0.6);
    expect(at(p, 48, 48)[3]).toBe(255);
    expect(at(p, 0, 0)[3]).toBe(0);
  });
});

interface ManifestIcon {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}

describe('web manifest', () => {
  // Read while the tests are collected, because it.each below needs the icon list before any test
  // runs. An unreadable manifest therefore fails the whole file and not a single test.
  const manifest = JSON.parse(readFileSync(join(PUBLIC, 'manifest.webmanifest'), 'utf8')) as Record<string, unknown> & {
    icons: ManifestIcon[];
  };

  it('describes the installed app', () => {
    expect(manifest).toMatchObject({
      name: 'Snap Spot Live',
      short_name: 'Snap Spot Live',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#2196F3',
      background_color: '#FFFFFF',
    });
  });

  it('lists an ordinary icon at 192 and 512 and a maskable one at 512', () => {
    // An icon without a purpose is an 'any' icon by the manifest standard. Sorting makes the order
    // in the manifest irrelevant.
    const listed = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort();
    expect(listed).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });

  it.each(manifest.icons.map((icon) => [icon.src, icon] as const))('%s exists at its stated size', async (_src, icon) => {
    expect(icon.src.startsWith('/')).toBe(true);
    // The leading slash means the site's root, yet join still puts the path beneath PUBLIC.
    const path = join(PUBLIC, icon.src);
    expect(existsSync(path)).toBe(true);
    const meta = await sharp(path).metadata();
    expect(meta.format).toBe('png');
    expect(icon.type).toBe('image/png');
    expect(`${meta.width}x${meta.height}`).toBe(icon.sizes);
  });

  it('maskable icon fills its square and keeps the logo inside the safe zone', async () => {
    const icon = manifest.icons.find((i) => i.purpose === 'maskable');
    expect(icon).toBeDefined();
    const p = await pixels(join(PUBLIC, icon!.src));
    const background = at(p, 0, 0);
    expect(background[3]).toBe(255);
    // The centre in pixel indexes, 255.5 for a width of 512. The safe zone is a circle around it
    // with a radius of 40% of the width, here 204.8.
    const c = (p.width - 1) / 2;
    const safe = p.width * 0.4;
    let outsideOff = 0;
    let insideOff = 0;
    for (let y = 0; y < p.height; y++) {
      for (let x = 0; x < p.width; x++) {
        const px = at(p, x, y);
        // The corner pixel stands for the background; a difference of up to 2 per channel still
        // counts as the same colour.
        const same = px.every((v, k) => Math.abs(v - background[k]!) <= 2);
        if (Math.hypot(x - c, y - c) > safe) {
          if (!same) outsideOff++;
        } else if (!same) insideOff++;
      }
    }
    // Nothing but the plain background may be cropped away by a mask; the logo sits inside.
    expect(outsideOff).toBe(0);
    // More than half of the safe circle must differ from the background, about 65,900 pixels at
    // 512, so a blank icon or a tiny logo fails although nothing lies outside.
    expect(insideOff).toBeGreaterThan(Math.PI * safe * safe * 0.5);
  });
});
