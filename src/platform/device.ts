// Which kind of phone the app runs on, read from the browser. Everything that is neither Android
// nor iOS (desktop browsers, mostly) is "other".

export type DeviceKind = 'android' | 'ios' | 'other';

export interface Device {
  readonly kind: DeviceKind;
  /** The size of the app's window in CSS pixels, as it is now. */
  screenSize(): { width: number; height: number };
}

export function detectDeviceKind(userAgent: string, maxTouchPoints = 0, platform = ''): DeviceKind {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  // iPadOS presents itself as a Mac; only its touch screen gives it away.
  if (/Macintosh/i.test(userAgent) && (maxTouchPoints > 1 || /iPad/i.test(platform))) return 'ios';
  return 'other';
}

export const browserDevice = (): Device => ({
  kind: detectDeviceKind(navigator.userAgent, navigator.maxTouchPoints, navigator.platform),
  screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
});
