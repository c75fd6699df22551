// Which creative an ad request gets. A unit is known when the app is configured with it (the
// banner and interstitial ids of both platforms) or when the catalogue names it; its creatives
// take turns, so a phone that loads again sees the next one.

import type { AdIdentifiers } from '../../../shared/pageSettings';
import type { AdCatalogue, AdKind, HouseCreative } from './adCatalogue';

export type AdPick = { found: HouseCreative } | { missing: 'unknown-unit' | 'no-creative' };

export function configuredUnits(ads: AdIdentifiers): Record<AdKind, string[]> {
  return {
    banner: [ads.androidBannerAdUnitId, ads.iosBannerAdUnitId],
    interstitial: [ads.androidInterstitialAdUnitId, ads.iosInterstitialAdUnitId],
  };
}

export class AdInventory {
  private readonly turns = new Map<string, number>();

  constructor(
    private readonly catalogue: AdCatalogue,
    private readonly units: Record<AdKind, readonly string[]>,
  ) {}

  pick(kind: AdKind, unit: string): AdPick {
    const ofKind = this.catalogue.creatives.filter((creative) => creative.kind === kind);
    const known = this.units[kind].includes(unit) || ofKind.some((creative) => creative.units?.includes(unit));
    if (!known) return { missing: 'unknown-unit' };
    const candidates = ofKind.filter((creative) => creative.units === undefined || creative.units.includes(unit));
    if (candidates.length === 0) return { missing: 'no-creative' };
    const key = `${kind}\n${unit}`;
    const turn = this.turns.get(key) ?? 0;
    this.turns.set(key, turn + 1);
    return { found: candidates[turn % candidates.length]! };
  }

  /** Whether the catalogue lists this file; nothing else in the folder is served. */
  lists(file: string): HouseCreative | undefined {
    return this.catalogue.creatives.find((creative) => creative.file === file);
  }
}
