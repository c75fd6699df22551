// The app's settings. The server writes them into the page it serves (see SETTINGS_GLOBAL), so
// the app starts without a network round trip; the defaults serve a page opened without them.

export interface AdIdentifiers {
  androidAppId: string;
  androidBannerAdUnitId: string;
  androidInterstitialAdUnitId: string;
  iosAppId: string;
  iosBannerAdUnitId: string;
  iosInterstitialAdUnitId: string;
}

export interface AppSettings {
  /** Origin of the server that is the app's cloud; empty for the page's own origin. */
  apiOrigin: string;
  /** Name of the file store's bucket. */
  bucket: string;
  /** Address of the privacy policy page. */
  policyUrl: string;
  /** Host of the maps web site that directions open on. */
  mapsHost: string;
  /** The near-me map's vector style document; empty: a raster map of the tiles below. */
  mapStyleUrl: string;
  /** Raster tile address template of the near-me map without a vector style ({z}/{x}/{y}, {s}). */
  tileUrl: string;
  /** Attribution shown with the raster tiles (HTML). */
  tileAttribution: string;
  ads: AdIdentifiers;
}

/** Name of the global through which the served page hands the app its settings. */
export const SETTINGS_GLOBAL = '__SNAP_SPOT_SETTINGS__';

/** The marker in index.html that the server replaces with the settings script. */
export const SETTINGS_PLACEHOLDER = '<!--app-settings-->';

const PUBLISHER = 'ca-app-pub-5837261940187342';

export const DEFAULT_SETTINGS: AppSettings = {
  apiOrigin: '',
  bucket: 'snap-spot-live',
  policyUrl: '/snsp/privacypolicy.html',
  mapsHost: 'www.google.com',
  // Free, without a key, and its tiles carry building heights.
  mapStyleUrl: 'https://tiles.openfreemap.org/styles/liberty',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAttribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  ads: {
    androidAppId: `${PUBLISHER}~4829104736`,
    androidBannerAdUnitId: `${PUBLISHER}/6203958174`,
    androidInterstitialAdUnitId: `${PUBLISHER}/7719305268`,
    iosAppId: `${PUBLISHER}~3058172946`,
    iosBannerAdUnitId: `${PUBLISHER}/8842017735`,
    iosInterstitialAdUnitId: `${PUBLISHER}/2937481056`,
  },
};

/** Merges what the page carries over the defaults; anything missing or of the wrong type falls back. */
export function resolveSettings(given: unknown): AppSettings {
  const source = (typeof given === 'object' && given !== null ? given : {}) as Record<string, unknown>;
  const pick = <T extends object>(defaults: T, values: Record<string, unknown>): T => {
    const result = { ...defaults } as Record<string, unknown>;
    for (const key of Object.keys(defaults)) {
      if (typeof values[key] === 'string') result[key] = values[key];
    }
    return result as T;
  };
  const { ads: defaultAds, ...defaultTop } = DEFAULT_SETTINGS;
  const ads = typeof source.ads === 'object' && source.ads !== null ? (source.ads as Record<string, unknown>) : {};
  return { ...pick(defaultTop, source), ads: pick(defaultAds, ads) };
}

/** Serialises settings for an inline script, safe against "</script>" and friends in any value. */
export function settingsScript(settings: AppSettings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
  return `<script>window.${SETTINGS_GLOBAL}=${json};</script>`;
}
