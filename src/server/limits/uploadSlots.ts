/**
 * How many uploads each address has in progress, so that one address cannot tie up the server
 * with bodies that never finish. Counted per process: each instance protects itself.
 */
export class UploadSlots {
  private readonly inUse = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  /** A release function for a free slot of this address, or null when it has none left. */
  take(address: string): (() => void) | null {
    const used = this.inUse.get(address) ?? 0;
    if (used >= this.perAddress) return null;
    this.inUse.set(address, used + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.inUse.get(address) ?? 1) - 1;
      if (left > 0) this.inUse.set(address, left);
      else this.inUse.delete(address);
    };
  }
}
