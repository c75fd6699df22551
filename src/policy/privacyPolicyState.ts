// The privacy policy page: our policy in an embedded web view, a reload control in the bar, a
// "Toaster" script channel through which the page shows a message bar, and one navigation rule:
// links away from the policy open in the view, links back to anything under its address do not.

import type { AppNavigator } from '../screenKit/routes';
import { ScreenState } from '../screenKit/screenState';
import type { Platform } from '../platform';
import type { JavascriptChannel, NavigationDecision, NavigationRequest, WebViewController, WebViewOptions } from '../platform/webView';

export const TOASTER_CHANNEL = 'Toaster';

/** Where the page's scripts reach the message bar of this page. */
export interface MessageBarContext {
  showMessageBar(text: string): void;
}

/** A completion that happens once; later values are ignored. */
export class Completer<T> {
  readonly future: Promise<T>;
  private resolve!: (value: T) => void;
  private done = false;

  constructor() {
    this.future = new Promise<T>((resolve) => (this.resolve = resolve));
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolve(value);
  }
}

/** How a navigation request reads in the log. */
export function describeNavigation(request: NavigationRequest): string {
  return `${request.url} (${request.isForMainFrame ? 'main frame' : 'sub frame'})`;
}

export class _PrivacyPolicyState extends ScreenState {
  readonly controllerReady = new Completer<WebViewController>();
  /** The policy's address made absolute, as the addresses the view asks about are. */
  readonly policyUrl: string;

  constructor(
    _inputs: Record<string, never>,
    private readonly platform: Platform,
    _navigator: AppNavigator,
  ) {
    super();
    this.policyUrl = new URL(platform.settings.policyUrl, platform.webView.baseUrl).href;
  }

  // A browser has one kind of embedded view, so there is nothing to choose when the page starts.

  /** What the view is made with; `context` is where its message bar shows. */
  webViewOptions(context: MessageBarContext): WebViewOptions {
    const { log } = this.platform;
    return {
      initialUrl: this.policyUrl,
      title: 'Privacy Policy',
      javascriptChannels: [this._toasterJavascriptChannel(context)],
      navigationDelegate: (request) => this.decideNavigation(request),
      onWebViewCreated: (controller) => this.controllerReady.complete(controller),
      onPageStarted: (url) => log.log(`Page started loading: ${url}`),
      onPageFinished: (url) => log.log(`Page finished loading: ${url}`),
      onProgress: (progress) => log.log(`WebView is loading (progress : ${progress}%)`),
    };
  }

  _toasterJavascriptChannel(context: MessageBarContext): JavascriptChannel {
    return {
      name: TOASTER_CHANNEL,
      onMessageReceived: (message) => context.showMessageBar(message),
    };
  }

  /** Anything under the policy's address is refused, so the page cannot be stacked on itself. */
  decideNavigation(request: NavigationRequest): NavigationDecision {
    if (request.url.startsWith(this.policyUrl)) {
      this.platform.log.log(`blocking navigation to ${describeNavigation(request)}}`);
      return 'prevent';
    }
    this.platform.log.log(`allowing navigation to ${describeNavigation(request)}`);
    return 'navigate';
  }
}
