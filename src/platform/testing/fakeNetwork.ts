/*
 * Keeps a connection flag and two listener sets; a test flips the flag, and the listeners run
 * synchronously once it has changed.
 */
import type { Network } from '../network';

/** A network a test takes away and brings back. */
export class FakeNetwork implements Network {
  online = true;
  private readonly returns = new Set<() => void>();
  private readonly changes = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.returns.add(listener);
    return () => this.returns.delete(listener);
  }

  onChange(listener: () => void): () => void {
    this.changes.add(listener);
    return () => this.changes.delete(listener);
  }

  goOffline(): void {
    this.online = false;
    for (const listener of [...this.changes]) listener();
  }

  comeBack(): void {
    this.online = true;
    // Spread into a new array, so a listener may unsubscribe while running; one registered in both
    // sets runs twice.
    for (const listener of [...this.returns, ...this.changes]) listener();
  }
}
