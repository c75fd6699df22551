/*
 * Checks the navigation stack through a journal that probe pages write as they enter and leave, so
 * the order of those calls is tested along with the stack itself. The first group's factory
 * returns states at once; the second can return promises, and the test decides when, or whether,
 * they settle. Listener calls and the revision number show which steps count as a change.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { ScreenState } from './screenState';

/**
 * A page state that does nothing but record; the probes of one setup share a journal, so its lines
 * show the order across pages.
 */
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
    // No `leave home` when it is covered and no second `enter home` when it is uncovered: the same
    // state lives through both.
    expect(journal).toEqual(['enter home', 'enter album', 'leave album']);
  });

  it('replaces the top page: the old one leaves and the new one enters', () => {
    const { journal, navigator, names } = setUp();
    navigator.push('home');
    navigator.push('upload');
    navigator.pop();
    navigator.replace('new home');
    expect(names()).toEqual(['new home']);
    // On replace the old page leaves before the new one enters, so the two are not entered at the
    // same time.
    expect(journal).toEqual(['enter home', 'enter upload', 'leave upload', 'leave home', 'enter new home']);
  });

  it('pops until the predicate stops it, asking with each new top', () => {
    const { navigator, names } = setUp();
    ['home', 'album', 'picture'].forEach((n) => navigator.push(n));
    let count = 0;
    // Asked with picture (count 0), album (1) and home (2), which stops it: two pops, and the page
    // that stopped it stays.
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
    // canDismiss is asked anew on a back action, so changing `allow` later lets this same dialog
    // close.
    const dialog = navigator.openDialog({ canDismiss: () => allow, render: () => null });
    expect(navigator.back()).toBe(false);
    expect(navigator.dialogs).toEqual([dialog]);
    expect(names()).toEqual(['home', 'album']);
    allow = true;
    expect(navigator.back()).toBe(true);
    expect(navigator.dialogs).toEqual([]);
    // With the dialog gone, the same action now reaches the stack and pops album.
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
    // depth adds pages and dialogs: one page, page plus dialog, page, nothing. The listener reads
    // it after the change has been made.
    expect(seen).toEqual([1, 2, 1, 0]);
  });
});

describe('a page whose state arrives later', () => {
  /** Pages named `later …` get their state only when `arrive(name)` is called (or never). */
  function setUpLater() {
    const journal: string[] = [];
    const pending = new Map<string, { resolve: (make: () => ScreenState) => void; reject: (error: Error) => void }>();
    const navigator = new Navigator<string>((name) => {
      if (!name.startsWith('later')) return new Probe(name, journal);
      // Returning a Promise is what makes the navigator push the entry without a state; its
      // resolve and reject are kept so a test can settle it later.
      return new Promise((resolve, reject) => pending.set(name, { resolve, reject }));
    });
    const arrive = async (name: string) => {
      // Resolves to a function rather than a state, so `make` is journalled when the navigator
      // calls it, and not at all if it never does.
      pending.get(name)!.resolve(() => {
        journal.push(`make ${name}`);
        return new Probe(name, journal);
      });
      // The navigator's then callback runs as a microtask; yielding here lets it finish before the
      // test looks.
      await Promise.resolve();
      await Promise.resolve();
    };
    return { journal, navigator, arrive, pending };
  }

  it('stands on the stack at once, and is made and entered once when its code arrives', async () => {
    const { journal, navigator, arrive } = setUpLater();
    navigator.push('home');
    const home = navigator.top!.state!;
    const seen: (string | undefined)[] = [];
    navigator.subscribe(() => seen.push(navigator.top?.state ? (navigator.top.state as Probe).name : undefined));
    const entry = navigator.push('later album');
    expect(navigator.pages.map((p) => p.route)).toEqual(['home', 'later album']);
    expect(navigator.depth).toBe(2);
    expect(entry.state).toBeUndefined();
    // Home counts as covered even though the page above it has no state yet.
    expect(navigator.isTop(home)).toBe(false);
    await arrive('later album');
    expect(entry.state).toBeInstanceOf(Probe);
    expect(navigator.top!.state!.mounted).toBe(true);
    expect(navigator.isTop(entry.state!)).toBe(true);
    // Listeners hear of the arrival, with the state already entered, so a view draws it at once.
    expect(seen).toEqual([undefined, 'later album']);
    expect(journal).toEqual(['enter home', 'make later album', 'enter later album']);
    navigator.pop();
    expect(journal.at(-1)).toBe('leave later album');
  });

  it.each([
    ['popped', (n: Navigator<string>) => n.pop()],
    ['replaced', (n: Navigator<string>) => n.replace('upload')],
  ])('is never made when %s before its code arrives', async (_how, remove) => {
    const { journal, navigator, arrive } = setUpLater();
    navigator.push('home');
    navigator.push('later album');
    remove(navigator);
    // Taken after the removal, which counts as a change itself, so the comparison below is about
    // the arrival alone.
    const revision = navigator.getRevision();
    await arrive('later album');
    expect(journal.filter((line) => line.includes('later'))).toEqual([]);
    expect(navigator.getRevision()).toBe(revision);
  });

  it('keeps the pages beneath alive and in order while one above is still on its way', async () => {
    const { journal, navigator, arrive } = setUpLater();
    navigator.push('home');
    const first = navigator.push('later album');
    navigator.push('picture');
    // The entry is looked up in the whole stack, not just at the top, so a covered page still gets
    // its state.
    await arrive('later album');
    expect(first.state!.mounted).toBe(true);
    expect(navigator.pages.map((p) => p.route)).toEqual(['home', 'later album', 'picture']);
    expect(navigator.top!.route).toBe('picture');
    navigator.pop();
    navigator.pop();
    expect(journal).toEqual(['enter home', 'enter picture', 'make later album', 'enter later album', 'leave picture', 'leave later album']);
  });

  it('stays without a state when its code never comes, and back still removes it', async () => {
    const { navigator, pending } = setUpLater();
    navigator.push('home');
    const entry = navigator.push('later album');
    // The navigator handles the rejection with an empty callback; the entry stays, and popping it
    // skips leave() because there is no state.
    pending.get('later album')!.reject(new Error('offline'));
    await Promise.resolve();
    await Promise.resolve();
    expect(entry.state).toBeUndefined();
    expect(navigator.back()).toBe(true);
    expect(navigator.pages.map((p) => p.route)).toEqual(['home']);
  });
});
