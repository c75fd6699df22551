// The navigation stack: it holds pages, not addresses. Pages underneath stay mounted so their
// state survives while covered. Each page's state is made when the page is pushed and left when
// the page is removed. Dialogs open above every page; a dialog may refuse the back action.
// A page whose state's code has not arrived yet is pushed at once all the same, so the stack and
// the history never wait on the network: its state is made and entered when the code is here,
// before the page is first drawn with it, and never made at all if the page has gone by then.

import type { ScreenState } from './screenState';

export interface PageEntry<R = unknown> {
  readonly id: number;
  readonly route: R;
  readonly state: ScreenState | undefined;
}

export interface DialogEntry {
  readonly id: number;
  /** Asked on a back action; false keeps the dialog open. */
  readonly canDismiss: () => boolean;
  readonly render: () => unknown;
  /** Told once the dialog has closed, whoever closed it (the back action, or its owner). */
  readonly onClose?: () => void;
}

/** A state whose code is still on its way: answers the way to make it once it has arrived. */
export type LaterState = Promise<() => ScreenState>;

export type StateFactory<R> = (route: R, navigator: Navigator<R>) => ScreenState | LaterState | undefined;

interface StackEntry<R> extends PageEntry<R> {
  state: ScreenState | undefined;
}

export class Navigator<R = unknown> {
  private entries: StackEntry<R>[] = [];
  private dialogList: DialogEntry[] = [];
  private nextId = 1;
  private changes = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly makeState: StateFactory<R> = () => undefined) {}

  get pages(): readonly PageEntry<R>[] {
    return this.entries;
  }

  get dialogs(): readonly DialogEntry[] {
    return this.dialogList;
  }

  /** Pages and dialogs together: what the browser history mirrors. */
  get depth(): number {
    return this.entries.length + this.dialogList.length;
  }

  get top(): PageEntry<R> | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Whether this state's page is the top page. */
  isTop(state: ScreenState): boolean {
    return this.top?.state === state;
  }

  push(route: R): PageEntry<R> {
    const entry = this.makeEntry(route);
    this.entries = [...this.entries, entry];
    entry.state?.enter();
    this.changed();
    return entry;
  }

  /** Replaces the top page (the old one leaves), or pushes when the stack is empty. */
  replace(route: R): PageEntry<R> {
    const old = this.top;
    const entry = this.makeEntry(route);
    this.entries = [...this.entries.slice(0, -1), entry];
    old?.state?.leave();
    entry.state?.enter();
    this.changed();
    return entry;
  }

  /** Removes the top page; answers whether there was one. */
  pop(): boolean {
    const old = this.top;
    if (!old) return false;
    this.entries = this.entries.slice(0, -1);
    old.state?.leave();
    this.changed();
    return true;
  }

  /** Removes top pages until the predicate, asked with the current top, says stop. */
  popUntil(predicate: (top: PageEntry<R>) => boolean): void {
    for (let top = this.top; top && !predicate(top); top = this.top) this.pop();
  }

  openDialog(dialog: Omit<DialogEntry, 'id'>): DialogEntry {
    const entry: DialogEntry = { id: this.nextId++, ...dialog };
    this.dialogList = [...this.dialogList, entry];
    this.changed();
    return entry;
  }

  closeDialog(dialog: DialogEntry): void {
    if (!this.dialogList.includes(dialog)) return;
    this.dialogList = this.dialogList.filter((d) => d !== dialog);
    this.changed();
    dialog.onClose?.();
  }

  /**
   * The system back action: closes the top dialog if it allows it, else pops the top page.
   * Answers whether anything was removed.
   */
  back(): boolean {
    const dialog = this.dialogList[this.dialogList.length - 1];
    if (dialog) {
      if (!dialog.canDismiss()) return false;
      this.closeDialog(dialog);
      return true;
    }
    return this.pop();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private makeEntry(route: R): StackEntry<R> {
    const entry: StackEntry<R> = { id: this.nextId++, route, state: undefined };
    const made = this.makeState(route, this);
    if (made instanceof Promise) void made.then((make) => this.arrived(entry, make), () => undefined);
    else entry.state = made;
    return entry;
  }

  /** A later state's code is here: made and entered only while its page is still on the stack. */
  private arrived(entry: StackEntry<R>, make: () => ScreenState): void {
    if (!this.entries.includes(entry)) return;
    entry.state = make();
    entry.state.enter();
    this.changed();
  }

  /** Changes with every change of the stack; what a view's store snapshot compares. */
  readonly getRevision = (): number => this.changes;

  private changed(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }
}
