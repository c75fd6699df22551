import type { Network } from '../network';

/** A network a test takes away and brings back. */
export class FakeNetwork implements Network {
  online = true;
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  goOffline(): void {
    this.online = false;
  }

  comeBack(): void {
    this.online = true;
    for (const listener of [...this.listeners]) listener();
  }
}
