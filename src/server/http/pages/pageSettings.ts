import { DEFAULT_SETTINGS, SETTINGS_PLACEHOLDER, settingsScript, type AdIdentifiers, type AppSettings } from '../../../shared/pageSettings';

/** The app's settings that the operator sets under the app's own names: all but where the server is, and the ads. */
export type PageTexts = Omit<AppSettings, 'apiOrigin' | 'bucket' | 'ads'>;

/**
 * What the operator sets of the page's settings; the rest are the app's own defaults. A setting
 * the app gains is one the operator must give here too, so no page goes out without it.
 */
export interface PageSources extends PageTexts {
  /** The origin phones reach us by, when it is not the request's own. */
  publicUrl: string | null;
  storageBucket: string;
  ads: AdIdentifiers;
}

const { apiOrigin: _apiOrigin, bucket: _bucket, ads: _ads, ...pageDefaults } = DEFAULT_SETTINGS;

/** The app's own defaults of what the operator may set. */
export const PAGE_DEFAULTS: Readonly<PageTexts> = pageDefaults;

const PAGE_TEXT_NAMES = Object.keys(PAGE_DEFAULTS) as (keyof PageTexts)[];

/** The settings the served page hands the app, so it starts without asking us for them. */
export function appSettingsFor(config: PageSources): AppSettings {
  // Picked by name: the server's config holds much else that no page may carry.
  const texts = Object.fromEntries(PAGE_TEXT_NAMES.map((name) => [name, config[name]])) as PageTexts;
  return {
    ...DEFAULT_SETTINGS,
    ...texts,
    // With a public origin set, the app talks to it even when the page was opened by another
    // address, so that the download URLs it writes into records are the ones every phone can reach.
    apiOrigin: config.publicUrl ?? '',
    bucket: config.storageBucket,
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
