// The mutable half of every screen: its data and operations, free of React and the DOM so that
// it runs in plain Node under test. The view subscribes and redraws after each setState.

export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private entered = false;
  private left = false;

  /** Work that needs the screen: runs once, before the first drawing. */
  protected onEnter(): void {}

  /** The screen has gone for good. */
  protected onLeave(): void {}

  /** Called by the navigation stack when the page is pushed; later calls do nothing. */
  enter(): void {
    if (this.entered) return;
    this.entered = true;
    this.onEnter();
  }

  /** Called by the navigation stack when the page is removed; later calls do nothing. */
  leave(): void {
    if (!this.entered || this.left) return;
    this.left = true;
    this.onLeave();
  }

  /** Whether the page is still on the navigation stack. */
  get mounted(): boolean {
    return this.entered && !this.left;
  }

  /** Applies a change and redraws the screen. */
  setState(change?: () => void): void {
    change?.();
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every setState; what the view's store snapshot compares. */
  readonly getRevision = (): number => this.revision;
}
