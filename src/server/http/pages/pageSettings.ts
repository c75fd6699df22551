import { DEFAULT_SETTINGS, SETTINGS_PLACEHOLDER, settingsScript, type AppSettings } from '../../../shared/pageSettings';
import type { ServerConfig } from '../../boot/config';

/** The settings the served page hands the app, so it starts without asking us for them. */
export function appSettingsFor(config: ServerConfig): AppSettings {
  return {
    ...DEFAULT_SETTINGS,
    // With a public origin set, the app talks to it even when the page was opened by another
    // address, so that the download URLs it writes into records are the ones every phone can reach.
    apiOrigin: config.publicUrl ?? '',
    bucket: config.storageBucket,
    policyUrl: config.policyUrl,
    mapsHost: config.mapsHost,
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
