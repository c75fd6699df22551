// Ads in the browser are our own house ads: the server picks a creative for an ad unit and kind,
// and we draw it over the app. The handle's life follows the phone ad services the home screen
// was written for: load → loaded or failedToLoad; show → drawn (banner at its anchor, interstitial
// full screen with a close control); a tap → clicked, then leftApplication as the advertiser's
// address opens outside the app; closing an interstitial → closed. A released handle is gone from
// the screen and says nothing more, whatever was in flight.
//
// Creatives are someone else's markup as far as the app is concerned: a picture goes in an <img>,
// a page in a frame sandboxed down to nothing (no script, no origin), and the tap is ours, taken
// on the element around it.

import type { ServerCalls } from '../cloud/serverCalls';
import { t } from '../texts/texts';
import type { Ad, AdEvent, AdListener, AdService, AdShowOptions, AdSize } from './ads';
import { BOTTOM_ANCHOR } from './ads';
import type { SystemBack } from './systemBack';

/** What the server answers for one ad request. */
export interface CreativeAnswer {
  creativeUrl: string;
  clickUrl: string;
  width: number;
  height: number;
}

/** A creative ready to draw: where it is, what it is, and where a tap leads (absolute addresses). */
export interface LoadedCreative {
  url: string;
  clickUrl: string;
  width: number;
  height: number;
  form: 'image' | 'page';
}

/** Something drawn on the screen that can be taken away again. */
export interface Drawn {
  remove(): void;
}

/** The drawing half, apart so that the handles' life can be tested without a document. */
export interface AdDisplay {
  /** Fetches the creative so that showing it draws at once; fails when it cannot be had. */
  preload(url: string): Promise<LoadedCreative['form']>;
  drawBanner(creative: LoadedCreative, size: AdSize, options: AdShowOptions, onTap: () => void): Drawn;
  drawInterstitial(creative: LoadedCreative, onTap: () => void, onClose: () => void): Drawn;
  /** Opens an address outside the app, with no handle back to it. */
  openOutside(url: string): void;
}

/** The server's calls the house ads make: which creative a unit shows, and the creative itself. */
export type HouseAdCalls = Pick<ServerCalls, 'houseAd' | 'readCreative'>;

export interface HouseAdsOptions {
  /** Origin of our server; the page's own when empty. */
  apiOrigin: string;
  /** The page's address, against which an empty origin and relative paths resolve. */
  pageUrl: string;
  server: Pick<HouseAdCalls, 'houseAd'>;
  display: AdDisplay;
  /** The phone's back action, which closes an interstitial on the screen; none where there is no back. */
  back?: SystemBack;
}

export class AdRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdRequestError';
  }
}

type Phase = 'idle' | 'loading' | 'loaded' | 'showing' | 'used' | 'released';

class HouseAd implements Ad {
  private phase: Phase = 'idle';
  private creative: LoadedCreative | undefined;
  private drawn: Drawn | undefined;
  private releaseBack: (() => void) | undefined;
  // Each load gets a number; an answer that comes back after a newer load or a release is dropped.
  private attempt = 0;

  constructor(
    readonly kind: 'banner' | 'interstitial',
    readonly adUnitId: string,
    private readonly listener: AdListener,
    private readonly service: HouseAdService,
    private readonly size?: AdSize,
  ) {}

  async load(): Promise<void> {
    // An interstitial on the screen keeps its creative until it is closed; a banner may load anew.
    if (this.phase === 'released' || (this.phase === 'showing' && this.kind === 'interstitial')) return;
    const attempt = ++this.attempt;
    this.phase = 'loading';
    let creative: LoadedCreative;
    try {
      creative = await this.service.fetchCreative(this.kind, this.adUnitId);
    } catch {
      if (this.stale(attempt)) return;
      this.phase = 'idle';
      this.emit('failedToLoad');
      return;
    }
    if (this.stale(attempt)) return;
    this.creative = creative;
    this.phase = 'loaded';
    this.emit('loaded');
  }

  /** A newer load, or a release, came after this one began. */
  private stale(attempt: number): boolean {
    return attempt !== this.attempt;
  }

  async show(options: AdShowOptions = BOTTOM_ANCHOR): Promise<void> {
    const { creative } = this;
    if (!creative) return;
    if (this.kind === 'banner') {
      if (this.phase !== 'loaded' && this.phase !== 'showing') return;
      // A banner shown again (after a new load, say) replaces what it drew.
      this.drawn?.remove();
      this.drawn = this.service.display.drawBanner(creative, this.size ?? { width: 320, height: 50 }, options, () => this.tapped(creative));
      this.phase = 'showing';
      this.emit('impression');
      return;
    }
    // An interstitial is shown once; a second show, or one before it has loaded, does nothing.
    if (this.phase !== 'loaded') return;
    this.phase = 'showing';
    this.drawn = this.service.display.drawInterstitial(
      creative,
      () => this.tapped(creative),
      () => this.closed(),
    );
    // As with a phone's own full-screen ads, back closes the ad rather than the page under it.
    this.releaseBack = this.service.back?.claim(() => this.closed());
    this.emit('opened');
    this.emit('impression');
  }

  async dispose(): Promise<void> {
    this.phase = 'released';
    this.attempt++;
    this.takeOff();
    this.creative = undefined;
  }

  private tapped(creative: LoadedCreative): void {
    if (this.phase === 'released') return;
    this.emit('clicked');
    this.service.display.openOutside(creative.clickUrl);
    this.emit('leftApplication');
  }

  private closed(): void {
    if (this.phase !== 'showing') return;
    this.takeOff();
    this.creative = undefined;
    this.phase = 'used';
    this.emit('closed');
  }

  /** Off the screen, and back no longer ours. */
  private takeOff(): void {
    this.drawn?.remove();
    this.drawn = undefined;
    this.releaseBack?.();
    this.releaseBack = undefined;
  }

  private emit(event: AdEvent): void {
    if (this.phase !== 'released') this.listener(event, this);
  }
}

export class HouseAdService implements AdService {
  private appId: string | undefined;

  constructor(private readonly options: HouseAdsOptions) {}

  get display(): AdDisplay {
    return this.options.display;
  }

  get back(): SystemBack | undefined {
    return this.options.back;
  }

  /** There is no account to sign in to: the id is kept only to say which app asks. */
  async initialize(appId: string): Promise<void> {
    this.appId = appId;
  }

  get initializedWith(): string | undefined {
    return this.appId;
  }

  createBanner({ adUnitId, size, listener }: { adUnitId: string; size: AdSize; listener: AdListener }): Ad {
    return new HouseAd('banner', adUnitId, listener, this, size);
  }

  createInterstitial({ adUnitId, listener }: { adUnitId: string; listener: AdListener }): Ad {
    return new HouseAd('interstitial', adUnitId, listener, this);
  }

  /** Asks the server which creative this unit shows now, and fetches it. */
  async fetchCreative(kind: 'banner' | 'interstitial', adUnitId: string): Promise<LoadedCreative> {
    const base = new URL(this.options.apiOrigin || this.options.pageUrl, this.options.pageUrl);
    let body: unknown;
    try {
      body = await this.options.server.houseAd(kind, adUnitId);
    } catch (error) {
      throw new AdRequestError(`No ${kind} for ${adUnitId}: ${error instanceof Error ? error.message : String(error)}`);
    }
    const answer = parseAnswer(body);
    const url = webAddress(answer.creativeUrl, base);
    const clickUrl = webAddress(answer.clickUrl, base);
    const form = await this.options.display.preload(url);
    return { url, clickUrl, width: answer.width, height: answer.height, form };
  }
}

function parseAnswer(value: unknown): CreativeAnswer {
  const answer = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { creativeUrl, clickUrl, width, height } = answer;
  if (typeof creativeUrl !== 'string' || typeof clickUrl !== 'string' || !isPixels(width) || !isPixels(height)) {
    throw new AdRequestError('The ad answer is not a creative');
  }
  return { creativeUrl, clickUrl, width, height };
}

function isPixels(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** Only web addresses are drawn or opened: a "javascript:" one would run in whatever opens it. */
function webAddress(text: string, base: URL): string {
  const url = new URL(text, base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new AdRequestError(`Not a web address: ${text}`);
  return url.href;
}

// Above every page and its bar, below the app's dialogs (the banner) and above them (the
// interstitial, which the user asked for by leaving the home screen); toasts stay on top of all.
const BANNER_LAYER = '1250';
const INTERSTITIAL_LAYER = '1500';

/** Draws creatives into the document, fixed over the app, outside React's tree. */
export function domAdDisplay(doc: Document, win: Window, server: Pick<HouseAdCalls, 'readCreative'>): AdDisplay {
  const creativeElement = (creative: LoadedCreative, title: string): HTMLElement => {
    if (creative.form === 'image') {
      const img = doc.createElement('img');
      img.src = creative.url;
      img.alt = title;
      img.draggable = false;
      Object.assign(img.style, { display: 'block', width: '100%', height: '100%', objectFit: 'contain', pointerEvents: 'none' });
      return img;
    }
    const frame = doc.createElement('iframe');
    // An empty sandbox: no script, an opaque origin, no popups, no forms, no top navigation.
    frame.setAttribute('sandbox', '');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('tabindex', '-1');
    frame.title = title;
    frame.src = creative.url;
    // The tap belongs to the element around the frame, never to the creative.
    Object.assign(frame.style, { display: 'block', width: '100%', height: '100%', border: '0', pointerEvents: 'none' });
    return frame;
  };

  const tapTarget = (onTap: () => void, label: string): HTMLElement => {
    const target = doc.createElement('div');
    target.setAttribute('role', 'link');
    target.setAttribute('aria-label', label);
    target.tabIndex = 0;
    target.style.cursor = 'pointer';
    target.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      onTap();
    });
    target.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') onTap();
    });
    return target;
  };

  return {
    async preload(url) {
      const type = await server.readCreative(url);
      return type.startsWith('text/html') ? 'page' : 'image';
    },

    drawBanner(creative, size, options, onTap) {
      const slot = tapTarget(onTap, t.advertisement());
      slot.dataset.ad = 'banner';
      Object.assign(slot.style, {
        position: 'fixed',
        [options.anchor]: `${options.anchorOffset}px`,
        left: '50%',
        transform: `translateX(calc(-50% + ${options.horizontalCenterOffset}px))`,
        width: `${size.width}px`,
        height: `${size.height}px`,
        zIndex: BANNER_LAYER,
        overflow: 'hidden',
        background: '#FFFFFF',
      } satisfies Partial<CSSStyleDeclaration>);
      slot.appendChild(creativeElement(creative, t.advertisement()));
      doc.body.appendChild(slot);
      return { remove: () => slot.remove() };
    },

    drawInterstitial(creative, onTap, onClose) {
      const cover = doc.createElement('div');
      cover.dataset.ad = 'interstitial';
      cover.setAttribute('role', 'dialog');
      cover.setAttribute('aria-modal', 'true');
      cover.setAttribute('aria-label', t.advertisement());
      Object.assign(cover.style, {
        position: 'fixed',
        inset: '0',
        zIndex: INTERSTITIAL_LAYER,
        background: '#000000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      } satisfies Partial<CSSStyleDeclaration>);
      const target = tapTarget(onTap, t.advertisement());
      Object.assign(target.style, {
        width: '100%',
        height: '100%',
        maxWidth: `calc(100vh * ${creative.width} / ${creative.height})`,
        maxHeight: `calc(100vw * ${creative.height} / ${creative.width})`,
      } satisfies Partial<CSSStyleDeclaration>);
      target.appendChild(creativeElement(creative, t.advertisement()));
      const close = doc.createElement('button');
      close.type = 'button';
      close.setAttribute('aria-label', t.closeAd());
      close.textContent = '×';
      Object.assign(close.style, {
        position: 'absolute',
        top: '12px',
        right: '12px',
        width: '40px',
        height: '40px',
        borderRadius: '20px',
        border: '0',
        background: 'rgba(0, 0, 0, 0.6)',
        color: '#FFFFFF',
        fontSize: '28px',
        lineHeight: '40px',
        padding: '0',
        cursor: 'pointer',
      } satisfies Partial<CSSStyleDeclaration>);
      close.addEventListener('click', (event) => {
        event.stopPropagation();
        onClose();
      });
      cover.append(target, close);
      doc.body.appendChild(cover);
      close.focus();
      return { remove: () => cover.remove() };
    },

    openOutside(url) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

export function browserHouseAds(apiOrigin: string, server: HouseAdCalls, back: SystemBack, win: Window = window): AdService {
  return new HouseAdService({
    apiOrigin,
    back,
    pageUrl: win.location.href,
    server,
    display: domAdDisplay(win.document, win, server),
  }) satisfies AdService;
}
