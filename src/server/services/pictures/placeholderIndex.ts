/**
 * The placeholders of the pictures that phones may list: those whose record is written.
 * A placeholder is made before its record exists (sizes are made right after the upload), so
 * it waits in `pending` until the record is there; a picture without a record is not public.
 */
export class PlaceholderIndex {
  private readonly listed = new Map<string, string>();
  private readonly pending = new Map<string, string>();
  private version = 0;

  constructor(private readonly recordExists: (id: string) => Promise<boolean>) {}

  add(id: string, placeholder: string): void {
    if (this.listed.get(id) === placeholder || this.pending.get(id) === placeholder) return;
    this.listed.delete(id);
    this.pending.set(id, placeholder);
    this.version++;
  }

  /** The placeholder of a picture, whether or not its record is known to be there yet. */
  placeholderOf(id: string): string | null {
    return this.listed.get(id) ?? this.pending.get(id) ?? null;
  }

  has(id: string): boolean {
    return this.listed.has(id) || this.pending.has(id);
  }

  remove(id: string): void {
    const had = this.listed.delete(id) || this.pending.delete(id);
    if (had) this.version++;
  }

  /** Moves the waiting placeholders whose records now exist into the list; answers its version. */
  async settle(): Promise<number> {
    for (const [id, placeholder] of [...this.pending]) {
      if (!(await this.recordExists(id))) continue;
      // Removed or replaced while we looked: leave it as it now is.
      if (this.pending.get(id) !== placeholder) continue;
      this.pending.delete(id);
      this.listed.set(id, placeholder);
      this.version++;
    }
    return this.version;
  }

  /** `{"<id>": "<thumbhash base64>", ...}` in id order, which is upload order. */
  json(): string {
    const ids = [...this.listed.keys()].sort();
    const body: Record<string, string> = {};
    for (const id of ids) body[id] = this.listed.get(id)!;
    return JSON.stringify(body);
  }
}
