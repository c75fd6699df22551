// The app's image assets by the names the screens use, with the smaller WebP forms a phone
// downloads instead (made from the PNGs by scripts/makeArtwork.ts).

import homeBg from '../../images/home_bg.png';
import icNearbyWhite from '../../images/ic_nearby_white.png';
import icRound from '../../images/ic_round.png';
import homeBg1080 from '../../images/sized/home_bg-1080.webp';
import homeBg540 from '../../images/sized/home_bg-540.webp';
import icRound256 from '../../images/sized/ic_round-256.webp';
import icRound512 from '../../images/sized/ic_round-512.webp';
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
  'images/ic_round.png': [
    { url: icRound256, width: 256 },
    { url: icRound512, width: 512 },
  ],
};

export function assetUrl(name: AssetName): string {
  return ASSETS[name];
}

/** A `srcset` of the asset's WebP forms by width, or undefined when it has none. */
export function assetSrcSet(name: AssetName): string | undefined {
  return SIZED_FORMS[name]?.map((form) => `${form.url} ${form.width}w`).join(', ');
}

/**
 * CSS that lays the asset as a background covering its box: the WebP form for the screen's
 * density (the smaller at 1x, the larger from 2x), and the PNG for a browser without image-set,
 * which drops the second declaration and keeps the first.
 */
export function coverBackground(name: AssetName): { background: string; backgroundImage?: string } {
  const png = `url("${assetUrl(name)}")`;
  const background = `${png} center / cover no-repeat`;
  const forms = SIZED_FORMS[name];
  if (!forms?.length) return { background };
  const choices = forms.map((form, index) => `url("${form.url}") type("image/webp") ${index + 1}x`);
  return { background, backgroundImage: `image-set(${[...choices, `${png} type("image/png") 1x`].join(', ')})` };
}
