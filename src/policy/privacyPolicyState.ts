// The privacy policy page: our policy in an embedded web view, a reload control in the bar, a
// "Toaster" script channel through which the page shows a message bar, and one navigation rule:
// links away from the policy open in the view, links back to anything under its address do not.
// The policy is read in the language the app speaks: the setting names the English page, and
// each translation lies beside it as privacypolicy.<tag>.html; where that page does not answer
// (an operator's own policy, say, without translations), the English page is shown.

import type { AppNavigator } from '../screenKit/routes';
import { ScreenState } from '../screenKit/screenState';
import type { Platform } from '../platform';
import type { JavascriptChannel, NavigationDecision, NavigationRequest, WebViewController, WebViewOptions } from '../platform/webView';
import { SOURCE_LANGUAGE } from '../texts/languages';
import { spokenLanguage, t } from '../texts/texts';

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

/** The page of a language beside the English policy: "a/privacypolicy.html" → "a/privacypolicy.fr.html". */
export function translatedPolicyUrl(policyUrl: string, tag: string): string | undefined {
  if (tag === SOURCE_LANGUAGE.tag) return undefined;
  const url = new URL(policyUrl);
  if (!url.pathname.endsWith('.html')) return undefined;
  url.pathname = `${url.pathname.slice(0, -'.html'.length)}.${tag}.html`;
  return url.href;
}

/** How a navigation request reads in the log. */
export function describeNavigation(request: NavigationRequest): string {
  return `${request.url} (${request.isForMainFrame ? 'main frame' : 'sub frame'})`;
}

export class _PrivacyPolicyState extends ScreenState {
  readonly controllerReady = new Completer<WebViewController>();
  /** The policy's address made absolute, as the addresses the view asks about are. */
  readonly policyUrl: string;
  /** The page of the language spoken, when there is one to look for. */
  readonly translatedUrl: string | undefined;
  /** The page the view opens: undefined while the translation is being looked for. */
  shownUrl: string | undefined;

  constructor(
    _inputs: Record<string, never>,
    private readonly platform: Platform,
    _navigator: AppNavigator,
  ) {
    super();
    this.policyUrl = new URL(platform.settings.policyUrl, platform.webView.baseUrl).href;
    this.translatedUrl = translatedPolicyUrl(this.policyUrl, spokenLanguage().tag);
    this.shownUrl = this.translatedUrl === undefined ? this.policyUrl : undefined;
  }

  protected override onEnter(): void {
    const wanted = this.translatedUrl;
    if (wanted === undefined) return;
    void this.platform.webView.pageAnswers(wanted).then((answers) => {
      if (!answers) this.platform.log.log(`No policy at ${wanted}; showing ${this.policyUrl}`);
      this.setState(() => (this.shownUrl = answers ? wanted : this.policyUrl));
    });
  }

  // A browser has one kind of embedded view, so there is nothing to choose when the page starts.

  /** What the view is made with; `context` is where its message bar shows. */
  webViewOptions(context: MessageBarContext): WebViewOptions {
    const { log } = this.platform;
    return {
      initialUrl: this.shownUrl ?? this.policyUrl,
      title: t.policyTitle(),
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

  /** Anything under the policy's address, in English or translated, is refused, so the page cannot be stacked on itself. */
  decideNavigation(request: NavigationRequest): NavigationDecision {
    if (request.url.startsWith(this.policyUrl) || (this.translatedUrl !== undefined && request.url.startsWith(this.translatedUrl))) {
      this.platform.log.log(`blocking navigation to ${describeNavigation(request)}}`);
      return 'prevent';
    }
    this.platform.log.log(`allowing navigation to ${describeNavigation(request)}`);
    return 'navigate';
  }
}
