import type { OwnPictureEntry, OwnPictures } from '../ownPictures';

/** The pictures a phone shared, as the screens see them; every call noted. */
export class FakeOwnPictures implements OwnPictures {
  /** Ids this phone holds the secret of, with their expiry. */
  readonly owned = new Map<string, number>();
  readonly calls: string[] = [];
  /** When set, taking back fails with it. */
  takeBackError: Error | undefined;
  /** When set, remembering fails with it (preferences switched off, say). */
  rememberError: Error | undefined;

  /** Secrets taken up again from the outbox, by id. */
  readonly adopted = new Map<string, string>();

  secretFor(id: string): string {
    return this.adopted.get(id) ?? `secret-of-${id}`.padEnd(32, '-');
  }

  adoptSecret(id: string, secret: string): void {
    this.adopted.set(id, secret);
  }

  async remember(id: string, expiryMillis: number): Promise<void> {
    this.calls.push(`remember ${id} ${expiryMillis}`);
    if (this.rememberError) throw this.rememberError;
    this.owned.set(id, expiryMillis);
  }

  async owns(id: string): Promise<boolean> {
    return this.owned.has(id);
  }

  async takeBack(id: string): Promise<void> {
    this.calls.push(`takeBack ${id}`);
    if (this.takeBackError) throw this.takeBackError;
    this.owned.delete(id);
  }

  async forgetExpired(): Promise<void> {
    this.calls.push('forgetExpired');
  }

  async list(): Promise<OwnPictureEntry[]> {
    return [...this.owned].map(([id, expiryMillis]) => ({ id, expiryMillis }));
  }
}
