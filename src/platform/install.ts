// Installing the app from the app itself. Browsers that can install it say so with one
// `beforeinstallprompt` event, whose prompt() may be shown once, from a tap; iOS installs only
// from the Share menu ("Add to Home Screen") and tells the page nothing, so there the app can
// only say where to look. Once the app runs installed, or has just been installed, there is
// nothing to offer.

import type { DeviceKind } from './device';
import { t } from '../texts/texts';

/** What the home screen can offer: the browser's own prompt, a hint where to find it, or nothing. */
export type InstallOffer = 'prompt' | 'hint' | null;

export interface InstallService {
  offer(): InstallOffer;
  /** Calls the listener whenever the offer may have changed; answers the unsubscription. */
  subscribe(listener: () => void): () => void;
  /** Shows the browser's install prompt (from a tap); answers whether the user installed. */
  prompt(): Promise<boolean>;
}

// The English words, as the module loads, for the tests; the home screen reads the spoken ones.
export const INSTALL_LABEL = t.install();
export const INSTALL_HINT_TITLE = t.installHintTitle();
export const INSTALL_HINT_TEXT = t.installHint();

/** The event as Chromium browsers send it; not in the DOM's types. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export function browserInstall(win: Window, kind: DeviceKind): InstallService {
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of listeners) listener();
  };
  const standalone = win.matchMedia?.('(display-mode: standalone)');
  let installed = standalone?.matches === true || (win.navigator as { standalone?: boolean }).standalone === true;
  let deferred: InstallPromptEvent | null = null;

  win.addEventListener('beforeinstallprompt', (event) => {
    // Kept for the Install entry instead of the browser's own banner.
    event.preventDefault();
    deferred = event as InstallPromptEvent;
    notify();
  });
  win.addEventListener('appinstalled', () => {
    installed = true;
    deferred = null;
    notify();
  });
  standalone?.addEventListener?.('change', (event) => {
    if (event.matches) installed = true;
    notify();
  });

  return {
    offer() {
      if (installed) return null;
      if (deferred) return 'prompt';
      return kind === 'ios' ? 'hint' : null;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async prompt() {
      const event = deferred;
      if (!event) return false;
      // A prompt is shown once; the browser sends a new event when it may be shown again.
      deferred = null;
      notify();
      await event.prompt();
      const { outcome } = await event.userChoice;
      return outcome === 'accepted';
    },
  } satisfies InstallService;
}
