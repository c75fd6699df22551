import { describe, expect, it } from 'vitest';
import { bindHistory, type HistoryLike, type WindowLike } from './historyBinding';
import { systemBack } from '../platform/systemBack';
import { Navigator } from '../screenKit/navigator';

/** A browser history: entries, a cursor, and popstate fired asynchronously after go(). */
class FakeHistory implements HistoryLike, WindowLike {
  entries: unknown[] = [null];
  index = 0;
  left = false;
  private listeners: (() => void)[] = [];

  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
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

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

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
    history.userBack();
    await tick();
    expect(navigator.dialogs).toHaveLength(1);
    expect(names()).toEqual(['home']);
    history.userBack();
    expect(navigator.dialogs).toHaveLength(1);
    expect(history.left).toBe(false);
  });

  it('hands back to what claims it, keeping the page and its history entry, until it lets go', async () => {
    const { history, navigator, names, back } = setUp();
    navigator.push('album');
    await tick();
    const closed: string[] = [];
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
