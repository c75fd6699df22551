/*
 * Runs bindHistory with a real Navigator against an in-memory history and checks that the two stay
 * in step in both directions. FakeHistory is passed as both the history and the window, so its own
 * traversals reach the popstate listener the binding registered. After a change to the navigator
 * the binding writes in a microtask, and a go it asks for arrives in a later timer, so the tests
 * await tick before they look. The user's back fires popstate synchronously and can be checked at
 * once. The first group binds without addresses, the second with them.
 */
import { describe, expect, it } from 'vitest';
import { bindHistory, type HistoryLike, type PageAddresses, type WindowLike } from './historyBinding';
import { systemBack } from '../platform/systemBack';
import { Navigator } from '../screenKit/navigator';

/** A browser history: entries, a cursor, and popstate fired asynchronously after go(). */
class FakeHistory implements HistoryLike, WindowLike {
  /**
   * The opening entry has null state, as in a page just loaded; the binding reads that as depth 0
   * and then stamps it with its own state.
   */
  entries: unknown[] = [null];
  /** The address of each entry; a write without one keeps the address the entry had. */
  urls: string[];
  index = 0;
  /**
   * Set when a traversal would go before the first entry. The cursor stays and no popstate fires,
   * so the binding never hears of it.
   */
  left = false;
  private listeners: (() => void)[] = [];
  /** Traversals the app asked for. */
  goes = 0;

  constructor(opened = '/') {
    this.urls = [opened];
  }

  get url() {
    return this.urls[this.index];
  }

  get state() {
    return this.entries[this.index];
  }
  /**
   * Cuts off the entries after the cursor before adding the new one, as a browser does. The
   * current address is read first, because a push without an address repeats it.
   */
  pushState(data: unknown, _: string, url?: string) {
    const kept = this.urls[this.index]!;
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.urls = [...this.urls.slice(0, this.index + 1), url ?? kept];
    this.index++;
  }
  /**
   * Changes the current entry only; entries after the cursor stay, which is why the binding goes
   * back before it rewrites a lower one.
   */
  replaceState(data: unknown, _: string, url?: string) {
    this.entries[this.index] = data;
    if (url !== undefined) this.urls[this.index] = url;
  }
  /**
   * Returns before anything has moved, so the binding has to hold further writes until popstate
   * arrives.
   */
  go(delta: number) {
    this.goes++;
    setTimeout(() => this.traverse(delta), 0);
  }
  /** The user's back button. */
  userBack() {
    this.traverse(-1);
  }
  private traverse(delta: number) {
    const target = this.index + delta;
    if (target < 0) {
      this.left = true;
      return;
    }
    // Going past the last entry stops at the last one, and the listeners are still told.
    this.index = Math.min(target, this.entries.length - 1);
    this.listeners.forEach((l) => l());
  }
  addEventListener(_: 'popstate', listener: () => void) {
    this.listeners.push(listener);
  }
  removeEventListener(_: 'popstate', listener: () => void) {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
}

/**
 * Five milliseconds outlast both the binding's microtask and the zero-delay timer behind go.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Binds while the stack is still empty, so "home" takes over the opening entry rather than adding
 * one. Without addresses the binding passes no url.
 */
function setUp() {
  const history = new FakeHistory();
  const navigator = new Navigator<string>();
  const back = systemBack();
  bindHistory(navigator as Navigator<unknown>, history, history, back);
  navigator.push('home');
  const names = () => navigator.pages.map((p) => p.route);
  return { history, navigator, names, back };
}

describe('the browser history binding', () => {
  it('makes the phone’s back button pop the top page, and leave the app from the first one', async () => {
    const { history, navigator, names } = setUp();
    navigator.push('album');
    navigator.push('picture');
    // Both pushes are settled by one sync, which adds entries 1 and 2 and leaves the cursor at 2.
    await tick();
    history.userBack();
    expect(names()).toEqual(['home', 'album']);
    history.userBack();
    expect(names()).toEqual(['home']);
    history.userBack();
    expect(history.left).toBe(true);
    expect(names()).toEqual(['home']);
  });

  it('follows pages the app removes itself, with one traversal for changes made together', async () => {
    const { history, navigator, names } = setUp();
    navigator.push('upload');
    await tick();
    // Wanted depth is now 0 against 1 written, so one go(-1) is due; the replacement needs no
    // write of its own since no addresses are in use.
    navigator.pop();
    navigator.replace('new home');
    await tick();
    expect(names()).toEqual(['new home']);
    expect(history.index).toBe(0);
    history.userBack();
    expect(history.left).toBe(true);
  });

  it('removes two pages in one step without overshooting', async () => {
    const { history, navigator, names } = setUp();
    ['album', 'picture'].forEach((p) => navigator.push(p));
    await tick();
    let count = 0;
    // The predicate answers false twice and then true, so the two upper pages go and "home" stays.
    // The binding sees only the end result and calls go(-2) once.
    navigator.popUntil(() => count++ >= 2);
    await tick();
    expect(names()).toEqual(['home']);
    expect(history.index).toBe(0);
    expect(history.left).toBe(false);
  });

  it('keeps a dialog that refuses the back action, and its history entry', async () => {
    const { history, navigator, names } = setUp();
    navigator.openDialog({ canDismiss: () => false, render: () => null });
    await tick();
    // The cursor falls to 0, the dialog refuses, and the binding pushes entry 1 again.
    history.userBack();
    await tick();
    expect(navigator.dialogs).toHaveLength(1);
    expect(names()).toEqual(['home']);
    // This second back would leave the app if the first had not restored the dialog's entry.
    history.userBack();
    expect(navigator.dialogs).toHaveLength(1);
    expect(history.left).toBe(false);
  });

  it('hands back to what claims it, keeping the page and its history entry, until it lets go', async () => {
    const { history, navigator, names, back } = setUp();
    navigator.push('album');
    await tick();
    const closed: string[] = [];
    // The callback releases its own claim, so it takes exactly one back; the next one reaches the
    // navigator and pops "album".
    const release = back.claim(() => {
      closed.push('ad');
      release();
    });
    history.userBack();
    await tick();
    expect(closed).toEqual(['ad']);
    expect(names()).toEqual(['home', 'album']);
    expect(history.index).toBe(1);
    history.userBack();
    await tick();
    expect(names()).toEqual(['home']);
    expect(closed).toEqual(['ad']);
    expect(history.left).toBe(false);
  });
});

/** Pages by name, with the addresses the app gives them; "upload" and "loading" have none. */
const ADDRESSES: Record<string, string | undefined> = { home: '/', album: '/album', picture: '/picture/-Nabc', privacy: '/privacy', mine: '/mine' };

/**
 * Starts as the app does, with a page that has no address of its own and therefore shows the one
 * the app was opened at.
 */
function setUpAt(opened: string) {
  const history = new FakeHistory(opened);
  const navigator = new Navigator<string>();
  const addresses: PageAddresses<string> = { of: (page) => ADDRESSES[page], start: opened };
  bindHistory(navigator, history, history, systemBack(), addresses);
  navigator.push('loading');
  const names = () => navigator.pages.map((p) => p.route);
  /** The addresses of the entries up to the one shown, first first. */
  const trail = () => history.urls.slice(0, history.index + 1);
  return { history, navigator, names, trail };
}

describe('the address of each page', () => {
  it('opens a linked page above home: home’s entry beneath, so back goes home and then leaves', async () => {
    const { history, navigator, names, trail } = setUpAt('/picture/-Nabc');
    await tick();
    // The loading screen stands where the app was opened, so a reload meanwhile stays there.
    expect(trail()).toEqual(['/picture/-Nabc']);
    // Both changes fall into one sync: entry 0 is rewritten from the picture's address to "/",
    // then the picture is pushed as entry 1. No traversal is needed.
    navigator.replace('home');
    navigator.push('picture');
    await tick();
    expect(trail()).toEqual(['/', '/picture/-Nabc']);
    history.userBack();
    expect(names()).toEqual(['home']);
    expect(history.url).toBe('/');
    history.userBack();
    expect(history.left).toBe(true);
  });

  it('writes each pushed page’s address, and a dialog keeps the address of its page', async () => {
    const { history, navigator, trail } = setUpAt('/');
    navigator.replace('home');
    navigator.push('album');
    await tick();
    navigator.push('picture');
    await tick();
    navigator.openDialog({ canDismiss: () => true, render: () => null });
    await tick();
    expect(trail()).toEqual(['/', '/album', '/picture/-Nabc', '/picture/-Nabc']);
    // The back closes the dialog alone; its entry had the picture's address, so the address shown
    // doesn't change.
    history.userBack();
    expect(navigator.dialogs).toHaveLength(0);
    expect(history.url).toBe('/picture/-Nabc');
    history.userBack();
    expect(history.url).toBe('/album');
  });

  it('shows the address beneath for a page without one, and takes it off once the page goes', async () => {
    const { history, navigator, names, trail } = setUpAt('/');
    navigator.replace('home');
    navigator.push('upload');
    await tick();
    expect(trail()).toEqual(['/', '/']);
    // The upload flow's end: the upload screen closes and a fresh home takes the old one's place.
    navigator.pop();
    navigator.replace('home');
    await tick();
    expect(names()).toEqual(['home']);
    expect(trail()).toEqual(['/']);
    expect(history.goes).toBe(1);
  });

  type Change = (navigator: Navigator<string>) => void;
  // Each row holds the title, the pages pushed above home, the change, the addresses expected
  // afterwards and the number of go calls allowed. A traversal is needed only when the first
  // differing entry lies below the cursor, or when entries must be dropped.
  it.each<[string, string[], Change, string[], number]>([
    ['replaces the top page in place', ['album'], (n) => void n.replace('mine'), ['/', '/mine'], 0],
    ['goes back to the first entry that changed, then writes the rest', ['album', 'picture'], (n) => {
      // Written is "/", "/album", "/picture/-Nabc" and wanted is "/", "/privacy". They differ
      // first at 1, below the cursor at 2, so the binding goes back by one and rewrites entry 1 on
      // arrival.
      n.pop();
      n.pop();
      n.push('privacy');
    }, ['/', '/privacy'], 1],
    ['keeps the entries beneath that stay', ['album', 'picture'], (n) => void n.replace('mine'), ['/', '/album', '/mine'], 0],
    ['swaps a page two down for another', ['album', 'picture'], (n) => {
      // Entry 2 ends with the address it had, but entry 1 differs: one step back, a rewrite there,
      // and a push of the picture again.
      n.pop();
      n.replace('mine');
      n.push('picture');
    }, ['/', '/mine', '/picture/-Nabc'], 1],
  ])('%s, with as few traversals as it needs', async (_case, before, change, expected, goes) => {
    const { history, navigator, trail } = setUpAt('/');
    navigator.replace('home');
    for (const page of before) navigator.push(page);
    await tick();
    // Counted from here, so that only the traversals of the change itself are compared.
    const goesBefore = history.goes;
    change(navigator);
    await tick();
    await tick();
    expect(trail()).toEqual(expected);
    // The depth stored in each entry must equal its position, because the binding works out from
    // it how many pages a back has to close.
    expect(history.entries.slice(0, history.index + 1)).toEqual(expected.map((_, depth) => ({ snapSpotDepth: depth })));
    expect(history.goes - goesBefore).toBe(goes);
    history.userBack();
    expect(history.url).toBe(expected.at(-2));
  });
});
