// Draws the app's own artwork as SVG and renders it to the PNGs the app ships:
// the splash and screen backgrounds, the round logo, the "nearby" glyph and the install icons.
// Run once after changing a drawing: `npx tsx scripts/makeArtwork.ts`. The output is deterministic.

import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { makeImageSizes } from './imageSizes';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const BRAND_BLUE = '#2196F3';
const DEEP_BLUE = '#1565C0';
const LENS_DARK = '#1C2B36';

/** Small seeded generator so the random-looking patterns come out the same on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const f = (n: number) => n.toFixed(1);

interface Bump {
  x: number;
  y: number;
  height: number;
  spread: number;
}

/** A smooth random "terrain": a sum of round hills and hollows spread evenly over the canvas. */
function terrain(rand: () => number, width: number, height: number, cols: number, rows: number): (x: number, y: number) => number {
  const bumps: Bump[] = [];
  // One bump per cell of a grid (plus a ring of cells outside the canvas) so the pattern is even
  // everywhere and still looks whole when the image is cropped to any screen shape.
  for (let row = -1; row <= rows; row++) {
    for (let col = -1; col <= cols; col++) {
      bumps.push({
        x: ((col + 0.15 + rand() * 0.7) / cols) * width,
        y: ((row + 0.15 + rand() * 0.7) / rows) * height,
        height: (rand() < 0.7 ? 1 : -0.7) * (0.6 + rand() * 0.6),
        spread: (0.32 + rand() * 0.25) * (width / cols),
      });
    }
  }
  return (x, y) => {
    let z = 0;
    for (const b of bumps) {
      const dx = x - b.x;
      const dy = y - b.y;
      z += b.height * Math.exp(-(dx * dx + dy * dy) / (2 * b.spread * b.spread));
    }
    return z;
  };
}

/**
 * Contour lines of a terrain, as one SVG path, by marching squares over a fine grid. Lines of
 * different levels never cross, as on a real topographic map.
 */
function contourPath(field: (x: number, y: number) => number, width: number, height: number, interval: number, cell = 6): string {
  const nx = Math.ceil(width / cell) + 1;
  const ny = Math.ceil(height / cell) + 1;
  const z = new Float64Array(nx * ny);
  let lo = Infinity;
  let hi = -Infinity;
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) {
      const v = field(i * cell, j * cell);
      z[j * nx + i] = v;
      lo = Math.min(lo, v);
      hi = Math.max(hi, v);
    }
  }
  const parts: string[] = [];
  for (let level = Math.ceil(lo / interval) * interval; level <= hi; level += interval) {
    // Keep levels off the exact grid values so no corner sits on a line.
    const t = level + interval * 1e-6;
    for (let j = 0; j < ny - 1; j++) {
      for (let i = 0; i < nx - 1; i++) {
        const a = z[j * nx + i]!; // top left
        const b = z[j * nx + i + 1]!; // top right
        const c = z[(j + 1) * nx + i + 1]!; // bottom right
        const d = z[(j + 1) * nx + i]!; // bottom left
        const index = (a > t ? 8 : 0) | (b > t ? 4 : 0) | (c > t ? 2 : 0) | (d > t ? 1 : 0);
        if (index === 0 || index === 15) continue;
        const x0 = i * cell;
        const y0 = j * cell;
        const top = (): [number, number] => [x0 + ((t - a) / (b - a)) * cell, y0];
        const right = (): [number, number] => [x0 + cell, y0 + ((t - b) / (c - b)) * cell];
        const bottom = (): [number, number] => [x0 + ((t - d) / (c - d)) * cell, y0 + cell];
        const left = (): [number, number] => [x0, y0 + ((t - a) / (d - a)) * cell];
        const segments: Array<[[number, number], [number, number]]> = [];
        switch (index) {
          case 1: case 14: segments.push([left(), bottom()]); break;
          case 2: case 13: segments.push([bottom(), right()]); break;
          case 3: case 12: segments.push([left(), right()]); break;
          case 4: case 11: segments.push([top(), right()]); break;
          case 6: case 9: segments.push([top(), bottom()]); break;
          case 7: case 8: segments.push([left(), top()]); break;
          case 5: segments.push([left(), top()], [bottom(), right()]); break;
          case 10: segments.push([top(), right()], [left(), bottom()]); break;
        }
        for (const [p, q] of segments) parts.push(`M${f(p[0])} ${f(p[1])}L${f(q[0])} ${f(q[1])}`);
      }
    }
  }
  return parts.join('');
}

// ---------------------------------------------------------------------------------------------
// Backgrounds

const BACKGROUND_SIZE = { width: 1080, height: 1920 };

function splashSvg(): string {
  const { width, height } = BACKGROUND_SIZE;
  const rand = seeded(7);
  const contours = contourPath(terrain(rand, width, height, 3, 5), width, height, 0.1);
  // A few faint "spots" with rings, as if photos were pinned on the map.
  const spots: string[] = [];
  for (let i = 0; i < 9; i++) {
    const x = f(80 + rand() * (width - 160));
    const y = f(120 + rand() * (height - 240));
    spots.push(
      `<circle cx="${x}" cy="${y}" r="7" fill="#FFFFFF" fill-opacity="0.22"/>` +
        `<circle cx="${x}" cy="${y}" r="20" fill="none" stroke="#FFFFFF" stroke-opacity="0.12" stroke-width="3"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#4FB3F6"/>
      <stop offset="0.55" stop-color="${BRAND_BLUE}"/>
      <stop offset="1" stop-color="${DEEP_BLUE}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.42" r="0.55">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.22"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <rect width="${width}" height="${height}" fill="url(#glow)"/>
  <path d="${contours}" fill="none" stroke="#FFFFFF" stroke-opacity="0.13" stroke-width="2.5" stroke-linecap="round"/>
  ${spots.join('\n  ')}
</svg>`;
}

function homeSvg(): string {
  const { width, height } = BACKGROUND_SIZE;
  const rand = seeded(23);
  const contours = contourPath(terrain(rand, width, height, 3, 5), width, height, 0.13);
  // A faint map grid, a little tilted.
  const grid: string[] = [];
  for (let x = -height; x < width + height; x += 180) grid.push(`M${x},0L${f(x + height * 0.18)},${height}`);
  for (let y = -400; y < height + 400; y += 180) grid.push(`M0,${y}L${width},${f(y - width * 0.18)}`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="paper" x1="0" y1="0" x2="0.3" y2="1">
      <stop offset="0" stop-color="#F6FAFD"/>
      <stop offset="1" stop-color="#EEF3F6"/>
    </linearGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#paper)"/>
  <path d="${grid.join('')}" fill="none" stroke="#90A4AE" stroke-opacity="0.08" stroke-width="2"/>
  <path d="${contours}" fill="none" stroke="#90CAF9" stroke-opacity="0.3" stroke-width="2.5" stroke-linecap="round"/>
</svg>`;
}

// ---------------------------------------------------------------------------------------------
// Logo: a white map pin on a blue disc, its head a camera lens.

export function logoSvg(size: number): string {
  // Drawn on a 512 grid and scaled.
  const c = 256;
  const headY = 222;
  const headR = 132;
  const tipY = 452;
  const d = tipY - headY;
  const cosA = headR / d;
  const sinA = Math.sqrt(1 - cosA * cosA);
  const tx = headR * sinA;
  const ty = headY + headR * cosA;
  // The lens's aperture: a hexagon, as the blades of a camera's iris leave it.
  const aperture = Array.from({ length: 6 }, (_, k) => {
    const a = ((k * 60 + 15) * Math.PI) / 180;
    return `${f(c + 34 * Math.cos(a))},${f(headY + 34 * Math.sin(a))}`;
  }).join(' ');
  const pin = `M${c},${tipY}L${f(c + tx)},${f(ty)}A${headR},${headR} 0 1 0 ${f(c - tx)},${f(ty)}Z`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="disc" x1="0" y1="0" x2="0.6" y2="1">
      <stop offset="0" stop-color="#42A5F5"/>
      <stop offset="1" stop-color="#1976D2"/>
    </linearGradient>
    <radialGradient id="glass" cx="0.38" cy="0.34" r="0.75">
      <stop offset="0" stop-color="#64B5F6"/>
      <stop offset="0.55" stop-color="${BRAND_BLUE}"/>
      <stop offset="1" stop-color="#0D47A1"/>
    </radialGradient>
  </defs>
  <circle cx="256" cy="256" r="256" fill="#FFFFFF"/>
  <circle cx="256" cy="256" r="238" fill="url(#disc)"/>
  <path d="${pin}" fill="#0D47A1" fill-opacity="0.35" transform="translate(10 12)"/>
  <path d="${pin}" fill="#FFFFFF"/>
  <circle cx="${c}" cy="${headY}" r="100" fill="${LENS_DARK}"/>
  <circle cx="${c}" cy="${headY}" r="86" fill="none" stroke="#546E7A" stroke-width="5"/>
  <circle cx="${c}" cy="${headY}" r="72" fill="url(#glass)"/>
  <polygon points="${aperture}" fill="${LENS_DARK}"/>
  <path d="M${c - 52},${headY - 8}A52,52 0 0 1 ${c - 8},${headY - 52}" fill="none" stroke="#FFFFFF" stroke-opacity="0.85" stroke-width="10" stroke-linecap="round"/>
  <circle cx="${c + 30}" cy="${headY + 30}" r="7" fill="#FFFFFF" fill-opacity="0.55"/>
  <circle cx="${c + 64}" cy="${headY - 100}" r="11" fill="#FFC107"/>
</svg>`;
}

/** The logo inside the maskable safe zone (a centred circle of 40% radius) on solid blue. */
function maskableSvg(size: number): string {
  const inner = Math.round(size * 0.78);
  const offset = (size - inner) / 2;
  const logo = logoSvg(inner).replace(/^<svg /, `<svg x="${offset}" y="${offset}" `);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="${BRAND_BLUE}"/>
  ${logo}
</svg>`;
}

// ---------------------------------------------------------------------------------------------
// "Nearby" glyph: a dot with a ring and an outer broken ring, in white.

function nearbySvg(size: number): string {
  // Drawn on a 96 grid; strokes stay at least ~2 px when shown at 24 px.
  const arc = (from: number, to: number, r: number) => {
    const a = (from * Math.PI) / 180;
    const b = (to * Math.PI) / 180;
    return `M${f(48 + r * Math.cos(a))},${f(48 + r * Math.sin(a))}A${r},${r} 0 0 1 ${f(48 + r * Math.cos(b))},${f(48 + r * Math.sin(b))}`;
  };
  const outer = [0, 90, 180, 270].map((start) => arc(start - 65, start + 65, 40)).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="11" fill="#FFFFFF"/>
  <circle cx="48" cy="48" r="25" fill="none" stroke="#FFFFFF" stroke-width="8"/>
  <path d="${outer}" fill="none" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round"/>
</svg>`;
}

// ---------------------------------------------------------------------------------------------

async function render(svg: string, path: string, options: { palette?: boolean } = {}): Promise<void> {
  const out = join(ROOT, path);
  mkdirSync(dirname(out), { recursive: true });
  const image = sharp(Buffer.from(svg));
  await (options.palette
    ? image.png({ palette: true, quality: 70, dither: 0.4, compressionLevel: 9, effort: 10 })
    : image.png({ compressionLevel: 9, adaptiveFiltering: true })
  ).toFile(out);
  console.log(`${path}: ${statSync(out).size} bytes`);
}

/** Where the logo's drawing is kept, as the screens show it. */
export const LOGO_DRAWING_PATH = 'images/sized/ic_round.svg';

/** The drawing without the line breaks and indents kept for reading it here. */
export function compactSvg(svg: string): string {
  return svg.replace(/\n\s*/g, '');
}

async function main(): Promise<void> {
  await render(splashSvg(), 'images/splash_bg.png', { palette: true });
  await render(homeSvg(), 'images/home_bg.png', { palette: true });
  await render(logoSvg(512), 'images/ic_round.png');
  writeFileSync(join(ROOT, LOGO_DRAWING_PATH), compactSvg(logoSvg(512)));
  console.log(`${LOGO_DRAWING_PATH}: ${statSync(join(ROOT, LOGO_DRAWING_PATH)).size} bytes`);
  await render(nearbySvg(96), 'images/ic_nearby_white.png');
  await render(logoSvg(192), 'public/icons/icon-192.png');
  // The tab's icon: small, as a phone's browser draws it at 16 to 48 px.
  await render(logoSvg(48), 'public/icons/icon-48.png');
  await render(logoSvg(512), 'public/icons/icon-512.png');
  await render(maskableSvg(512), 'public/icons/maskable-512.png');
  await makeImageSizes(ROOT);
}

// Drawn when run, not when a test reads the drawings.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
