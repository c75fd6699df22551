// The app's image assets by the names the screens use.

import homeBg from '../../images/home_bg.png';
import icNearbyWhite from '../../images/ic_nearby_white.png';
import icRound from '../../images/ic_round.png';
import splashBg from '../../images/splash_bg.png';

/**
 * Each import yields the picture's address, kept under the path that screens ask for.
 */
export const ASSETS = {
  'images/splash_bg.png': splashBg,
  'images/home_bg.png': homeBg,
  'images/ic_round.png': icRound,
  'images/ic_nearby_white.png': icNearbyWhite,
} as const;

/**
 * Taken from the table's keys, so an unlisted path fails to compile.
 */
export type AssetName = keyof typeof ASSETS;

export function assetUrl(name: AssetName): string {
  return ASSETS[name];
}
