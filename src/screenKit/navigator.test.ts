import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { ScreenState } from './screenState';

class Probe extends ScreenState {
  constructor(
    readonly name: string,
    private readonly journal: string[],
  ) {
    super();
  }
  protected override onEnter() {
    this.journal.push(`enter ${this.name}`);
  }
  protected override onLeave() {
    this.journal.push(`leave ${this.name}`);
  }
}

function setUp() {
  const journal: string[] = [];
  const navigator = new Navigator<string>((name) => new Probe(name, journal));
  const names = () => navigator.pages.map((p) => p.route);
  return { journal, navigator, names };
}

describe('the navigation stack', () => {
  it('enters a page when pushed and leaves it when popped, keeping covered pages alive', () => {
    const { journal, navigator, names } = setUp();
    navigator.push('home');
    const home = navigator.top!.state!;
    navigator.push('album');
    expect(home.mounted).toBe(true);
    navigator.pop();
    expect(names()).toEqual(['home']);
    expect(journal).toEqual(['enter home', 'enter album', 'leave album']);
  });

  it('replaces the top page: the old one leaves and the new one enters', () => {
    const { journal, navigator, names } = setUp();
    navigator.push('home');
    navigator.push('upload');
    navigator.pop();
    navigator.replace('new home');
    expect(names()).toEqual(['new home']);
    expect(journal).toEqual(['enter home', 'enter upload', 'leave upload', 'leave home', 'enter new home']);
  });

  it('pops until the predicate stops it, asking with each new top', () => {
    const { navigator, names } = setUp();
    ['home', 'album', 'picture'].forEach((n) => navigator.push(n));
    let count = 0;
    navigator.popUntil(() => count++ >= 2);
    expect(names()).toEqual(['home']);
  });

  it('tells whether a state is the top page', () => {
    const { navigator } = setUp();
    const upload = navigator.push('upload').state!;
    expect(navigator.isTop(upload)).toBe(true);
    navigator.push('other');
    expect(navigator.isTop(upload)).toBe(false);
  });

  it('sends the back action to a dialog first, which may refuse it', () => {
    const { navigator, names } = setUp();
    navigator.push('home');
    navigator.push('album');
    let allow = false;
    const dialog = navigator.openDialog({ canDismiss: () => allow, render: () => null });
    expect(navigator.back()).toBe(false);
    expect(navigator.dialogs).toEqual([dialog]);
    expect(names()).toEqual(['home', 'album']);
    allow = true;
    expect(navigator.back()).toBe(true);
    expect(navigator.dialogs).toEqual([]);
    expect(navigator.back()).toBe(true);
    expect(names()).toEqual(['home']);
  });

  it('notifies listeners of every change', () => {
    const { navigator } = setUp();
    const seen: number[] = [];
    navigator.subscribe(() => seen.push(navigator.depth));
    navigator.push('a');
    const d = navigator.openDialog({ canDismiss: () => true, render: () => null });
    navigator.closeDialog(d);
    navigator.pop();
    expect(seen).toEqual([1, 2, 1, 0]);
  });
});
