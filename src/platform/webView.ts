// The embedded web view: an <iframe> that opens an address, reports its pages starting and
// finishing, lets the app decide on each navigation it can see, carries named script channels,
// and hands the app a controller once it exists.
//
// What a frame lets us see depends on whose page it shows. A page of our own origin is open to
// us: we put each channel on its window as an object with postMessage(text), and we hear its
// navigations (the Navigation API where the browser has it, link taps otherwise) before they
// happen. A page of another origin is closed: its navigations go by unseen, and its scripts reach a
// channel by window.parent.postMessage({channel, message}, '*'), which we accept from the frame's
// window only.

export interface NavigationRequest {
  url: string;
  isForMainFrame: boolean;
}

export type NavigationDecision = 'navigate' | 'prevent';

export interface JavascriptChannel {
  name: string;
  onMessageReceived(message: string): void;
}

export interface WebViewController {
  /** Loads again whatever page the view shows now. */
  reload(): Promise<void>;
  /** The address the view shows, as far as it can be known. */
  currentUrl(): Promise<string>;
}

export interface WebViewOptions {
  initialUrl: string;
  /** Announced to the user's assistive tools. */
  title: string;
  javascriptChannels: readonly JavascriptChannel[];
  /** Asked about every navigation the view can see, but not its first load or a reload. */
  navigationDelegate?: (request: NavigationRequest) => NavigationDecision;
  onWebViewCreated?: (controller: WebViewController) => void;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  /** Percent. */
  onProgress?: (progress: number) => void;
}

export interface WebViewHandle {
  dispose(): void;
}

export interface WebViewService {
  /** What relative addresses are resolved against: the app page's own address. */
  readonly baseUrl: string;
  create(host: HTMLElement, options: WebViewOptions): WebViewHandle;
  /** Whether a page answers at the address, before a view is sent there. */
  pageAnswers(url: string): Promise<boolean>;
}

/** The window message a page of another origin sends to reach a channel. */
export interface ChannelMessage {
  channel: string;
  message: string;
}

export function isChannelMessage(data: unknown): data is ChannelMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { channel, message } = data as Record<string, unknown>;
  return typeof channel === 'string' && typeof message === 'string';
}

// The parts of the Navigation API we use; not yet in the DOM types we build with.
interface NavigateEventLike extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string };
  readonly hashChange: boolean;
  readonly downloadRequest: string | null;
}

interface NavigationLike {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
}

type FrameWindow = Window & { navigation?: NavigationLike } & Record<string, unknown>;

export function browserWebView(win: Window = window, pageAnswers: (url: string) => Promise<boolean> = async () => true) {
  const doc = win.document;
  return {
    get baseUrl() {
      return doc.baseURI;
    },

    pageAnswers,

    create(host: HTMLElement, options: WebViewOptions): WebViewHandle {
      const frame = doc.createElement('iframe');
      frame.title = options.title;
      frame.dataset.testid = 'web-view';
      Object.assign(frame.style, { display: 'block', width: '100%', height: '100%', border: '0' } satisfies Partial<CSSStyleDeclaration>);

      let disposed = false;
      let lastUrl = new URL(options.initialUrl, doc.baseURI).href;

      const started = (url: string) => {
        lastUrl = url;
        options.onPageStarted?.(url);
        options.onProgress?.(0);
      };

      /** The frame's window when its page is ours to reach into, else undefined. */
      const ownWindow = (): FrameWindow | undefined => {
        const framed = frame.contentWindow as FrameWindow | null;
        if (!framed) return undefined;
        try {
          // Reading the address of a page of another origin throws.
          void framed.location.href;
          return framed;
        } catch {
          return undefined;
        }
      };

      const currentUrl = (): string => {
        const href = ownWindow()?.location.href;
        return href && href !== 'about:blank' ? href : lastUrl;
      };

      const decide = (url: string): NavigationDecision =>
        options.navigationDelegate ? options.navigationDelegate({ url, isForMainFrame: true }) : 'navigate';

      const watch = (framed: FrameWindow) => {
        for (const channel of options.javascriptChannels) {
          framed[channel.name] = Object.freeze({
            postMessage: (message: unknown) => {
              if (!disposed) channel.onMessageReceived(String(message));
            },
          });
        }
        if (framed.navigation) {
          framed.navigation.addEventListener('navigate', (event) => {
            // A reload or a step back through the page's history is not a new navigation.
            if (disposed || event.navigationType === 'reload' || event.navigationType === 'traverse') return;
            const url = event.destination.url;
            if (decide(url) === 'prevent') {
              event.preventDefault();
              return;
            }
            if (!event.hashChange && event.downloadRequest === null) started(url);
          });
          return;
        }
        // Without the Navigation API: link taps are what we can see coming.
        framed.document.addEventListener(
          'click',
          (event) => {
            if (disposed || event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
            const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
            if (!link || (link.target && link.target !== '_self')) return;
            const url = link.href;
            if (decide(url) === 'prevent') {
              event.preventDefault();
              return;
            }
            const here = new URL(framed.location.href);
            const there = new URL(url);
            const sameDocument = there.hash !== '' && there.href.split('#')[0] === here.href.split('#')[0];
            if (!sameDocument) started(url);
          },
          true,
        );
      };

      const onLoad = () => {
        if (disposed) return;
        const framed = ownWindow();
        lastUrl = currentUrl();
        options.onProgress?.(100);
        options.onPageFinished?.(lastUrl);
        // Set up on every page, as each load brings a new window. Scripts that run before their
        // page has finished loading reach the channels by window message instead.
        if (framed) watch(framed);
      };

      const onMessage = (event: MessageEvent) => {
        if (disposed || event.source !== frame.contentWindow || !isChannelMessage(event.data)) return;
        const { channel: name, message } = event.data;
        options.javascriptChannels.find((channel) => channel.name === name)?.onMessageReceived(message);
      };

      const controller: WebViewController = {
        async reload() {
          if (disposed) return;
          const url = currentUrl();
          const framed = ownWindow();
          started(url);
          if (framed) framed.location.reload();
          else frame.src = url;
        },
        async currentUrl() {
          return currentUrl();
        },
      };

      frame.addEventListener('load', onLoad);
      win.addEventListener('message', onMessage);
      started(lastUrl);
      frame.src = lastUrl;
      host.appendChild(frame);
      options.onWebViewCreated?.(controller);

      return {
        dispose() {
          disposed = true;
          win.removeEventListener('message', onMessage);
          frame.removeEventListener('load', onLoad);
          frame.remove();
        },
      };
    },
  } satisfies WebViewService;
}
