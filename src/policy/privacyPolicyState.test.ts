/*
 * Runs the privacy policy page against a fake platform and checks which address its web view
 * opens, what it logs, which navigations it refuses and how a translation is chosen. Both helpers
 * push the route through a real Navigator, so the state is constructed and entered by the stack,
 * and then return it beside the fake platform. The tests drive the callbacks from webViewOptions
 * through the fake view, or ask the state directly, and compare the log, messages and decisions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../screenKit/navigator';
import type { Route } from '../screenKit/routes';
import { DEFAULT_SETTINGS } from '../shared/pageSettings';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import type { FakeWebViewInstance } from '../platform/testing/fakeWebView';
import { languageOf, SOURCE_LANGUAGE } from '../texts/languages';
import { speakLanguage } from '../texts/texts';
import { _PrivacyPolicyState, Completer, translatedPolicyUrl, type MessageBarContext } from './privacyPolicyState';

const POLICY = 'https://snap.example/snsp/privacypolicy.html';

/**
 * Opens the page with the given policy setting and makes its web view, which has handed over no
 * controller until a test calls create() on it.
 */
async function open(policyUrl = DEFAULT_SETTINGS.policyUrl) {
  const base = await createFakePlatform('android');
  const platform: FakePlatform = { ...base, settings: { ...base.settings, policyUrl } };
  const navigator = new Navigator<Route>((page, nav) =>
    page.name === 'PrivacyPolicy' ? new _PrivacyPolicyState(page.inputs, platform, nav) : undefined,
  );
  const state = navigator.push({ name: 'PrivacyPolicy', inputs: {} }).state as _PrivacyPolicyState;
  const messages: string[] = [];
  const context: MessageBarContext = { showMessageBar: (text) => messages.push(text) };
  // What the view does on its first drawing.
  platform.webView.create({} as HTMLElement, state.webViewOptions(context));
  const view = platform.webView.created[0] as FakeWebViewInstance;
  return { platform, state, view, messages };
}

describe('the web view of the policy page', () => {
  it('opens the policy address, made absolute against the app page, with one "Toaster" channel', async () => {
    const { view, state } = await open();
    expect(state.policyUrl).toBe(POLICY);
    expect(view.options.initialUrl).toBe(POLICY);
    expect(view.options.javascriptChannels.map((channel) => channel.name)).toEqual(['Toaster']);
  });

  it('keeps an address on another site as it is', async () => {
    const { view } = await open('https://policies.example/snsp/privacypolicy.html');
    expect(view.options.initialUrl).toBe('https://policies.example/snsp/privacypolicy.html');
  });

  it('hands the controller over once the view exists, and only then', async () => {
    const { state, view } = await open();
    // Handing the options to the platform is not enough: the completer is filled by
    // onWebViewCreated, which view.create() sets off.
    expect(state.controllerReady.isCompleted).toBe(false);
    view.create();
    expect(state.controllerReady.isCompleted).toBe(true);
    const controller = await state.controllerReady.future;
    await controller.reload();
    expect(view.reloads).toBe(1);
  });

  it('writes a line for each page event', async () => {
    const { platform, view } = await open();
    view.options.onPageStarted?.(POLICY);
    view.options.onProgress?.(0);
    view.options.onProgress?.(100);
    view.options.onPageFinished?.(POLICY);
    // The whole log is compared, so opening the page must write nothing by itself; 0 and 100 are
    // the ends of the progress range and get no special wording.
    expect(platform.log.lines).toEqual([
      `Page started loading: ${POLICY}`,
      'WebView is loading (progress : 0%)',
      'WebView is loading (progress : 100%)',
      `Page finished loading: ${POLICY}`,
    ]);
  });

  it('shows exactly the text a page posts on "Toaster" in the message bar', async () => {
    const { view, messages } = await open();
    view.post('Toaster', '  Saved: 100% <b>yes</b>  ');
    view.post('Toaster', '');
    expect(messages).toEqual(['  Saved: 100% <b>yes</b>  ', '']);
  });
});

describe('the navigation rule', () => {
  // The rule is a startsWith on the absolute policy address. A fragment or query only adds to the
  // end, so it still matches; the http address already differs at its fifth character, ':' against
  // 's'.
  it.each([
    ['the policy itself', POLICY, 'prevent'],
    ['the policy with a fragment', `${POLICY}#ads`, 'prevent'],
    ['the policy with a query', `${POLICY}?lang=en`, 'prevent'],
    ['another page of our site', 'https://snap.example/ads/about.html', 'navigate'],
    ['another site', 'https://example.org/', 'navigate'],
    ['the same path on another site', 'https://other.example/snsp/privacypolicy.html', 'navigate'],
    ['the address in other letters (the test is case-sensitive)', 'https://snap.example/SNSP/privacypolicy.html', 'navigate'],
    ['the policy over plain http', 'http://snap.example/snsp/privacypolicy.html', 'navigate'],
  ])('%s: %s → %s', async (_case, url, decision) => {
    const { view, platform } = await open();
    expect(view.navigate(url)).toBe(decision);
    const line = platform.log.lines.at(-1);
    expect(line).toBe(
      decision === 'prevent' ? `blocking navigation to ${url} (main frame)}` : `allowing navigation to ${url} (main frame)`,
    );
  });

  it('describes a request of a sub frame as such', async () => {
    const { view, platform } = await open();
    view.navigate('https://example.org/frame', false);
    expect(platform.log.lines).toEqual(['allowing navigation to https://example.org/frame (sub frame)']);
  });
});

describe('the policy in the language spoken', () => {
  // The spoken language outlives a test, so without this reset a later state would look for the
  // previous test's translation.
  afterEach(() => speakLanguage(SOURCE_LANGUAGE));

  /** The state of a policy page opened in `tag`, once its page is chosen, with the pages that do not answer. */
  async function openIn(tag: string, missing: string[] = []) {
    // Must come before the push, because the state's constructor reads the spoken language once to
    // work out translatedUrl.
    await speakLanguage(languageOf(tag)!);
    const base = await createFakePlatform('android');
    for (const url of missing) base.webView.missingPages.add(url);
    const navigator = new Navigator<Route>((page, nav) => (page.name === 'PrivacyPolicy' ? new _PrivacyPolicyState(page.inputs, base, nav) : undefined));
    const state = navigator.push({ name: 'PrivacyPolicy', inputs: {} }).state as _PrivacyPolicyState;
    // With a translation to look for, shownUrl stays undefined until the answer comes; in English
    // the constructor has already set it.
    await expect.poll(() => state.shownUrl).toBeDefined();
    return { platform: base, state };
  }

  // Columns: case, language tag, pages that do not answer, page shown, pages asked about. For
  // German the state asks for privacypolicy.de.html, is told it does not answer and shows POLICY;
  // for English translatedUrl is undefined, so onEnter returns before asking.
  it.each<[string, string, string[], string, string[]]>([
    ['English opens the setting’s page without asking', 'en', [], POLICY, []],
    ['French opens its own page beside it', 'fr', [], 'https://snap.example/snsp/privacypolicy.fr.html', ['https://snap.example/snsp/privacypolicy.fr.html']],
    ['Arabic opens its own page', 'ar', [], 'https://snap.example/snsp/privacypolicy.ar.html', ['https://snap.example/snsp/privacypolicy.ar.html']],
    ['German falls back to English where its page does not answer', 'de', ['https://snap.example/snsp/privacypolicy.de.html'], POLICY, ['https://snap.example/snsp/privacypolicy.de.html']],
  ])('%s', async (_what, tag, missing, shown, asked) => {
    const { platform, state } = await openIn(tag, missing);
    expect(state.shownUrl).toBe(shown);
    expect(platform.webView.pagesAsked).toEqual(asked);
    platform.webView.create({} as HTMLElement, state.webViewOptions({ showMessageBar: () => undefined }));
    // The options are built after the choice, so this checks shownUrl itself and not the fallback
    // for a choice still pending.
    expect(platform.webView.created.at(-1)!.options.initialUrl).toBe(shown);
  });

  it('refuses links back to the English page and to the translated one, and lets others through', async () => {
    const { state } = await openIn('fr');
    const decide = (url: string) => state.decideNavigation({ url, isForMainFrame: true });
    expect(decide(POLICY)).toBe('prevent');
    expect(decide('https://snap.example/snsp/privacypolicy.fr.html#ads')).toBe('prevent');
    // Matches neither prefix: after `privacypolicy.` comes `ja`, not `html` or `fr`. The rule
    // knows the translation for the spoken language and no other.
    expect(decide('https://snap.example/snsp/privacypolicy.ja.html')).toBe('navigate');
    expect(decide('https://example.org/')).toBe('navigate');
  });

  // The ending is tested on the path, not the whole address: /p/ours.html loses its last five
  // characters and gains .es.html, and ?v=2 survives. Without .html, or for the source language,
  // there is no page to look for.
  it.each<[string, string, string | undefined]>([
    ['https://snap.example/snsp/privacypolicy.html', 'ja', 'https://snap.example/snsp/privacypolicy.ja.html'],
    ['https://policies.example/p/ours.html?v=2', 'es', 'https://policies.example/p/ours.es.html?v=2'],
    ['https://policies.example/policy', 'fr', undefined],
    ['https://snap.example/snsp/privacypolicy.html', 'en', undefined],
  ])('the page of %s in %s is %s', (policy, tag, translated) => {
    expect(translatedPolicyUrl(policy, tag)).toBe(translated);
  });
});

describe('Completer', () => {
  it('completes once; later values are ignored', async () => {
    const completer = new Completer<number>();
    completer.complete(1);
    // Finds `done` already set and returns, so the future keeps 1.
    completer.complete(2);
    expect(await completer.future).toBe(1);
  });
});
