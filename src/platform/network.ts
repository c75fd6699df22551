// Whether the phone has a network, and word when it comes back: what the phone can tell without
// asking our server. "Online" only means some network is up; a request may still fail.

export interface Network {
  /** False when the phone knows it has no network at all. */
  readonly online: boolean;
  /** Calls `listener` each time the network comes back; answers the way to stop. */
  onOnline(listener: () => void): () => void;
  /** Calls `listener` each time the network goes or comes back; answers the way to stop. */
  onChange(listener: () => void): () => void;
}

export function browserNetwork(win: Window = globalThis.window): Network {
  return {
    get online() {
      return win.navigator.onLine;
    },
    onOnline(listener) {
      win.addEventListener('online', listener);
      return () => win.removeEventListener('online', listener);
    },
    onChange(listener) {
      win.addEventListener('online', listener);
      win.addEventListener('offline', listener);
      return () => {
        win.removeEventListener('online', listener);
        win.removeEventListener('offline', listener);
      };
    },
  } satisfies Network;
}
