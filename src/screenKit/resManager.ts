// The app's brand colours and ad-network identifiers, in one place. Never instantiated.

import type { Device } from '../platform/device';
import type { AdIdentifiers } from '../shared/pageSettings';
import { DEFAULT_SETTINGS } from '../shared/pageSettings';

export class UnsupportedPlatformError extends Error {
  constructor() {
    super('Unsupported platform');
    this.name = 'UnsupportedPlatformError';
  }
}

interface Environment {
  device: Pick<Device, 'kind'>;
  ads: AdIdentifiers;
}

export class ResManager {
  private constructor() {}

  private static environment: Environment = { device: { kind: 'other' }, ads: DEFAULT_SETTINGS.ads };

  /** Fill of the rounded action buttons, the information button and the marked keep time (brown 500). */
  static readonly primaryColor = '#795548';
  /** Labels and icons on what primaryColor fills. */
  static readonly elemColor = '#FFFFFF';

  /** Start-up tells the resources which device they run on and the account's identifiers. */
  static configure(environment: Environment): void {
    ResManager.environment = environment;
  }

  static get bannerAdUnitId(): string {
    return ResManager.forPlatform('androidBannerAdUnitId', 'iosBannerAdUnitId');
  }

  static get interstitialAdUnitId(): string {
    return ResManager.forPlatform('androidInterstitialAdUnitId', 'iosInterstitialAdUnitId');
  }

  static get appId(): string {
    return ResManager.forPlatform('androidAppId', 'iosAppId');
  }

  // The platform is looked at on every call, Android first, then iOS; nothing is cached.
  private static forPlatform(android: keyof AdIdentifiers, ios: keyof AdIdentifiers): string {
    const { device, ads } = ResManager.environment;
    if (device.kind === 'android') return ads[android];
    if (device.kind === 'ios') return ads[ios];
    throw new UnsupportedPlatformError();
  }
}
