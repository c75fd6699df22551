// The app's image assets by the names the screens use, with the forms a phone downloads instead
// (made by scripts/makeArtwork.ts): smaller WebP forms of the backgrounds, and the logo's drawing.

import homeBg from '../../images/home_bg.png';
import icNearbyWhite from '../../images/ic_nearby_white.png';
import icRound from '../../images/ic_round.png';
import homeBg1080 from '../../images/sized/home_bg-1080.webp';
import homeBg540 from '../../images/sized/home_bg-540.webp';
import icRoundSvg from '../../images/sized/ic_round.svg';
import splashBg1080 from '../../images/sized/splash_bg-1080.webp';
import splashBg540 from '../../images/sized/splash_bg-540.webp';
import splashBg from '../../images/splash_bg.png';

export const ASSETS = {
  'images/splash_bg.png': splashBg,
  'images/home_bg.png': homeBg,
  'images/ic_round.png': icRound,
  'images/ic_nearby_white.png': icNearbyWhite,
} as const;

export type AssetName = keyof typeof ASSETS;

export interface SizedForm {
  readonly url: string;
  /** Its width in pixels. */
  readonly width: number;
}

/** WebP forms of an asset, smallest first. The backgrounds' smaller form covers a phone screen at 1x. */
export const SIZED_FORMS: Partial<Record<AssetName, readonly SizedForm[]>> = {
  'images/splash_bg.png': [
    { url: splashBg540, width: 540 },
    { url: splashBg1080, width: 1080 },
  ],
  'images/home_bg.png': [
    { url: homeBg540, width: 540 },
    { url: homeBg1080, width: 1080 },
  ],
};

export interface Drawing {
  /** Small enough that the build writes it into the code and the page: no request fetches it. */
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Assets that are drawings, kept as SVG: sharp at every size and density in about a kilobyte,
 * so the loading screen, the home screen and the map's markers all show this one form.
 */
export const DRAWINGS: Partial<Record<AssetName, Drawing>> = {
  'images/ic_round.png': { url: icRoundSvg, width: 512, height: 512 },
};

/** The form of an asset that fits any size it is drawn at: its drawing, or else its PNG. */
export function anySizeUrl(name: AssetName): string {
  return DRAWINGS[name]?.url ?? assetUrl(name);
}

export function assetUrl(name: AssetName): string {
  return ASSETS[name];
}

/** The asset's WebP forms by the screen density each is for: the smaller at 1x, the larger from 2x. */
function formsByDensity(name: AssetName): Array<{ url: string; density: number }> {
  return (SIZED_FORMS[name] ?? []).map((form, index) => ({ url: form.url, density: index + 1 }));
}

/** A `srcset` of the asset's WebP forms by density, chosen as `coverBackground` chooses; undefined when it has none. */
export function densitySrcSet(name: AssetName): string | undefined {
  const forms = formsByDensity(name);
  return forms.length ? forms.map((form) => `${form.url} ${form.density}x`).join(', ') : undefined;
}

/**
 * CSS that lays the asset as a background covering its box: the WebP form for the screen's
 * density, and the PNG for a browser without image-set, which drops the second declaration and
 * keeps the first.
 */
export function coverBackground(name: AssetName): { background: string; backgroundImage?: string } {
  const png = `url("${assetUrl(name)}")`;
  const background = `${png} center / cover no-repeat`;
  const forms = formsByDensity(name);
  if (!forms.length) return { background };
  const choices = forms.map((form) => `url("${form.url}") type("image/webp") ${form.density}x`);
  return { background, backgroundImage: `image-set(${[...choices, `${png} type("image/png") 1x`].join(', ')})` };
}
