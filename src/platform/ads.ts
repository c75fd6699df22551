// The advertising service as the home screen relies on it: initialise once with the app id, then
// banner and interstitial handles that load, show and are released, reporting their events.

export type AdEvent = 'loaded' | 'failedToLoad' | 'clicked' | 'impression' | 'opened' | 'leftApplication' | 'closed';

export type AdListener = (event: AdEvent, ad: Ad) => void;

export interface AdSize {
  width: number;
  height: number;
}

export interface AdShowOptions {
  anchor: 'bottom' | 'top';
  anchorOffset: number;
  horizontalCenterOffset: number;
}

export interface Ad {
  readonly kind: 'banner' | 'interstitial';
  readonly adUnitId: string;
  /** Starts loading; the loaded or failed-to-load event follows later. */
  load(): Promise<void>;
  /** Banner: shown at the anchor; interstitial: shown full screen if loaded, nothing otherwise. */
  show(options?: AdShowOptions): Promise<void>;
  /** Removes the ad from the display and forgets it; it sends no further events. */
  dispose(): Promise<void>;
}

export interface AdService {
  initialize(appId: string): Promise<void>;
  createBanner(options: { adUnitId: string; size: AdSize; listener: AdListener }): Ad;
  createInterstitial(options: { adUnitId: string; listener: AdListener }): Ad;
}

export const BOTTOM_ANCHOR: AdShowOptions = { anchor: 'bottom', anchorOffset: 0, horizontalCenterOffset: 0 };
