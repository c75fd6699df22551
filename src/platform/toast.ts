// Short messages over the current screen. They show above everything and take no touches; each
// fades after its duration. Messages shown in quick succession stack, the newest below,
// so that "Uploading..." followed at once by "Upload done !" can still be read.

export interface ToastOptions {
  message: string;
  duration?: 'short' | 'long';
  gravity?: 'bottom' | 'center' | 'top';
  textColor?: string;
  backgroundColor?: string;
  fontSize?: number;
}

export interface Toaster {
  show(options: ToastOptions): void;
}

/** The app's own messages: at the bottom, white 16 on black. */
export function messageToast(message: string, duration: NonNullable<ToastOptions['duration']> = 'short'): ToastOptions {
  return { message, duration, gravity: 'bottom', textColor: '#FFFFFF', backgroundColor: '#000000', fontSize: 16 };
}

/** How long each duration shows a message, as phones do. */
export const TOAST_DURATION_MS = { short: 2000, long: 3500 } as const;

/** Beyond this many at once the oldest goes, so a burst cannot cover the screen. */
const MAX_SHOWN = 3;
const FADE_MS = 200;

/** How far above the bottom edge the lowest message stands: clear of the 50 px banner. */
export const TOAST_BOTTOM_PX = 64;
/** One line of message as drawn (16 px text, 1.3 line height, 10 px padding above and below). */
const TOAST_LINE_PX = 41;
const TOAST_GAP_PX = 8;

/**
 * The room at the bottom of the screen that `count` one-line messages take, from the bottom edge
 * up: a screen keeps what the user must see and press above it while its messages show.
 */
export function toastLanePx(count: number): number {
  return TOAST_BOTTOM_PX + count * TOAST_LINE_PX + Math.max(count - 1, 0) * TOAST_GAP_PX;
}

const PLACEMENT: Record<NonNullable<ToastOptions['gravity']>, Partial<CSSStyleDeclaration>> = {
  bottom: { bottom: `${TOAST_BOTTOM_PX}px` },
  top: { top: `${TOAST_BOTTOM_PX}px` },
  center: { top: '50%', transform: 'translateY(-50%)' },
};

export function domToaster(doc: Document = globalThis.document): Toaster {
  const hosts = new Map<NonNullable<ToastOptions['gravity']>, HTMLElement>();

  const hostFor = (gravity: NonNullable<ToastOptions['gravity']>): HTMLElement => {
    let host = hosts.get(gravity);
    if (!host || !host.isConnected) {
      host = doc.createElement('div');
      host.setAttribute('role', 'status');
      host.setAttribute('aria-live', 'polite');
      host.dataset.toastHost = gravity;
      Object.assign(host.style, {
        position: 'fixed',
        left: '0',
        right: '0',
        zIndex: '2000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '8px',
        pointerEvents: 'none',
        ...PLACEMENT[gravity],
      } satisfies Partial<CSSStyleDeclaration>);
      doc.body.appendChild(host);
      hosts.set(gravity, host);
    }
    return host;
  };

  return {
    show(options) {
      const host = hostFor(options.gravity ?? 'bottom');
      const toast = doc.createElement('div');
      toast.dataset.testid = 'toast';
      toast.textContent = options.message;
      Object.assign(toast.style, {
        maxWidth: 'calc(100% - 48px)',
        padding: '10px 18px',
        borderRadius: '20px',
        boxSizing: 'border-box',
        textAlign: 'center',
        fontFamily: 'Roboto, Helvetica, Arial, sans-serif',
        lineHeight: '1.3',
        color: options.textColor ?? '#FFFFFF',
        backgroundColor: options.backgroundColor ?? '#000000',
        fontSize: `${options.fontSize ?? 16}px`,
        opacity: '0',
        transition: `opacity ${FADE_MS}ms`,
      } satisfies Partial<CSSStyleDeclaration>);
      host.appendChild(toast);
      while (host.childElementCount > MAX_SHOWN) host.firstElementChild?.remove();
      requestAnimationFrame(() => (toast.style.opacity = '1'));

      const shownMs = TOAST_DURATION_MS[options.duration ?? 'short'];
      setTimeout(() => {
        toast.style.opacity = '0';
        setTimeout(() => toast.remove(), FADE_MS);
      }, shownMs);
    },
  } satisfies Toaster;
}
