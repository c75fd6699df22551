// The app's fixed configuration: title, theme, locale and first screen.

import type { DeviceKind } from '../platform/device';
import type { PageName } from './routes';
import { LANGUAGES } from '../texts/languages';

export type Density = 'standard' | 'compact';

export interface AppConfiguration {
  title: string;
  /** Material blue: primary shade 500 and its tints and shades 50 to 900. */
  primaryPalette: Readonly<Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, string>>;
  density: Density;
  /** The same light theme serves the system's light and dark settings. */
  followsSystemBrightness: true;
  supportedLocales: readonly string[];
  firstScreen: PageName;
  namedRoutes: Readonly<Record<string, never>>;
  debugBanner: false;
}

const BLUE = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

/** Phones get standard density; desktops (everything else) compact. */
export function densityFor(kind: DeviceKind): Density {
  return kind === 'other' ? 'compact' : 'standard';
}

export class MyApp {
  constructor(private readonly deviceKind: DeviceKind) {}

  build(): AppConfiguration {
    return {
      title: 'Snap Spot Live',
      primaryPalette: BLUE,
      density: densityFor(this.deviceKind),
      followsSystemBrightness: true,
      supportedLocales: LANGUAGES.map((language) => language.htmlLang),
      firstScreen: 'LoadingScreen',
      namedRoutes: {},
      debugBanner: false,
    };
  }
}
