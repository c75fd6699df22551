import type { NavigationDecision, WebViewController, WebViewHandle, WebViewOptions, WebViewService } from '../webView';

/** One web view the fake made: the options it was given, and the page it pretends to show. */
export class FakeWebViewInstance implements WebViewController {
  url: string;
  reloads = 0;
  disposed = false;

  constructor(readonly options: WebViewOptions) {
    this.url = options.initialUrl;
  }

  /** The view reports its creation, handing over this as its controller. */
  create(): void {
    this.options.onWebViewCreated?.(this);
  }

  /** A page of the view asks to go to an address; answers what the app decided. */
  navigate(url: string, isForMainFrame = true): NavigationDecision {
    const decision = this.options.navigationDelegate?.({ url, isForMainFrame }) ?? 'navigate';
    if (decision === 'navigate') this.url = url;
    return decision;
  }

  /** A page script posts on a named channel. */
  post(channelName: string, message: string): void {
    const channel = this.options.javascriptChannels.find((candidate) => candidate.name === channelName);
    if (!channel) throw new Error(`No channel named ${channelName}`);
    channel.onMessageReceived(message);
  }

  async reload(): Promise<void> {
    this.reloads++;
  }

  async currentUrl(): Promise<string> {
    return this.url;
  }
}

export class FakeWebViews implements WebViewService {
  readonly baseUrl = 'https://snap.example/';
  readonly created: FakeWebViewInstance[] = [];
  /** Addresses that answer nothing; every other page answers. */
  readonly missingPages = new Set<string>();
  readonly pagesAsked: string[] = [];

  async pageAnswers(url: string): Promise<boolean> {
    this.pagesAsked.push(url);
    return !this.missingPages.has(url);
  }

  create(_host: HTMLElement, options: WebViewOptions): WebViewHandle {
    const view = new FakeWebViewInstance(options);
    this.created.push(view);
    return {
      dispose: () => {
        view.disposed = true;
      },
    };
  }
}
