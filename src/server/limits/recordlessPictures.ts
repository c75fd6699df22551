import { ApiError } from '../base/apiError';
import { ERROR_CODES } from '../../shared/errorCodes';

/**
 * The pictures each address stored whose records are not written yet, so that one address
 * cannot fill the store with pictures nobody will ever see. Counted here, in memory, under a
 * keyed hash of the address (`keyOf`): the addresses are not kept anywhere, not even here once
 * their requests are answered, and the sweep removes every such picture within its time
 * whether or not it was counted (after a restart, or on another server sharing the stores).
 * An entry goes once its record is there or its picture gone; that is looked at only when an
 * address is at its limit, so the common path costs nothing.
 */
export class RecordlessPictures {
  private readonly byAddress = new Map<string, Set<string>>();

  constructor(
    private readonly maxPerAddress: number,
    private readonly isSettled: (id: string) => Promise<boolean>,
    private readonly keyOf: (address: string) => string,
  ) {}

  /** Throws resource-exhausted when the address holds its fill; storing one of its own again is always room. */
  async checkRoom(address: string, id: string): Promise<void> {
    const key = this.keyOf(address);
    const ids = this.byAddress.get(key);
    if (!ids || ids.has(id) || ids.size < this.maxPerAddress) return;
    for (const held of [...ids]) if (await this.isSettled(held)) ids.delete(held);
    if (ids.size === 0) this.byAddress.delete(key);
    if (ids.size >= this.maxPerAddress) {
      throw new ApiError(
        ERROR_CODES.resourceExhausted,
        `At most ${this.maxPerAddress} pictures without a record from one address; write their records first`,
      );
    }
  }

  /** The address has stored the picture; its record is still to come. */
  stored(address: string, id: string): void {
    const key = this.keyOf(address);
    let ids = this.byAddress.get(key);
    if (!ids) this.byAddress.set(key, (ids = new Set()));
    ids.add(id);
  }
}
