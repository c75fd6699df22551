import { DEFAULT_SETTINGS, SETTINGS_PLACEHOLDER, settingsScript, type AdIdentifiers, type AppSettings } from '../../../shared/pageSettings';

/** What the operator sets of the page's settings; the rest are the app's own defaults. */
export interface PageSources {
  /** The origin phones reach us by, when it is not the request's own. */
  publicUrl: string | null;
  storageBucket: string;
  policyUrl: string;
  mapsHost: string;
  /** The near-me map's vector style; empty for a raster map of `tileUrl`. */
  mapStyleUrl: string;
  tileUrl: string;
  /** The credit the map shows for its tiles (HTML, as the tile source asks for it). */
  tileAttribution: string;
  ads: AdIdentifiers;
}

export const PAGE_DEFAULTS = {
  policyUrl: DEFAULT_SETTINGS.policyUrl,
  mapsHost: DEFAULT_SETTINGS.mapsHost,
  mapStyleUrl: DEFAULT_SETTINGS.mapStyleUrl,
  tileUrl: DEFAULT_SETTINGS.tileUrl,
  tileAttribution: DEFAULT_SETTINGS.tileAttribution,
} as const;

/** The settings the served page hands the app, so it starts without asking us for them. */
export function appSettingsFor(config: PageSources): AppSettings {
  return {
    ...DEFAULT_SETTINGS,
    // With a public origin set, the app talks to it even when the page was opened by another
    // address, so that the download URLs it writes into records are the ones every phone can reach.
    apiOrigin: config.publicUrl ?? '',
    bucket: config.storageBucket,
    policyUrl: config.policyUrl,
    mapsHost: config.mapsHost,
    mapStyleUrl: config.mapStyleUrl,
    tileUrl: config.tileUrl,
    tileAttribution: config.tileAttribution,
    ads: { ...config.ads },
  };
}

/** The page with the settings script in place of its marker (or at the end of its head when the marker is missing). */
export function injectSettings(html: string, settings: AppSettings): string {
  const script = settingsScript(settings);
  // A function replacement, so "$" in any setting is taken literally.
  if (html.includes(SETTINGS_PLACEHOLDER)) return html.replace(SETTINGS_PLACEHOLDER, () => script);
  if (html.includes('</head>')) return html.replace('</head>', () => `${script}</head>`);
  return script + html;
}
