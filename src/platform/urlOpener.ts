// Hands an address to whatever application handles it (a new tab, or the maps app).

export interface UrlOpener {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

/** Only secure web addresses are handed on: nothing else (javascript:, data:, …) is opened. */
export function isLaunchable(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export interface WindowOpener {
  open(url: string, target: string, features: string): unknown;
}

/**
 * A new browsing context with no handle back to the app; on a phone the system may hand a maps
 * address to the maps app instead. With "noopener" the browser tells nothing about the outcome,
 * so launch answers whether the address was handed over.
 */
export function browserUrlOpener(win: WindowOpener) {
  return {
    canLaunch: async (url: string) => isLaunchable(url),
    launch: async (url: string) => {
      if (!isLaunchable(url)) return false;
      win.open(url, '_blank', 'noopener');
      return true;
    },
  } satisfies UrlOpener;
}
