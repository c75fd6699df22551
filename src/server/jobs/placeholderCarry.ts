import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import type { Log } from '../../shared/log';
import { pictureOfPlaceholderName, SIZES_FOLDER } from '../media/pictureNames';
import type { PictureFiles } from '../services/pictures/pictureFiles';
import type { Stores } from '../stores/openStores';

export interface PlaceholderCarryOptions {
  stores: Pick<Stores, 'files' | 'placeholders' | 'runAloneIfFree'>;
  pictures: Pick<PictureFiles, 'carryPlaceholders'>;
  log: Log;
}

/** Names listed per page of the file store. */
const PAGE = 1000;

/**
 * Once, after an upgrade from a version that kept the pictures' placeholders only among their
 * sizes: goes through those files in the background, a page at a time with other requests let
 * in between, and keeps each placeholder beside its record too. Started with the server, it
 * holds nothing up; until it is done, older pictures show no placeholder. With several servers,
 * one does it; the others find it done or under way.
 */
export class PlaceholderCarry {
  private running: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly options: PlaceholderCarryOptions) {}

  start(): void {
    this.running = this.options.stores
      .runAloneIfFree('placeholder-carry', () => this.carry())
      .then(() => undefined)
      .catch((error: unknown) => this.options.log.log(`The placeholders could not be carried over: ${error instanceof Error ? error.message : String(error)}`));
  }

  /** Resolves once no run is under way. */
  idle(): Promise<void> {
    return this.running;
  }

  /** Stops after the page under way; the next start goes on from the beginning. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }

  private async carry(): Promise<void> {
    const { stores, pictures, log } = this.options;
    if (!(await stores.placeholders.carryPending())) return;
    let carried = 0;
    for (let after: string | null = null; ; ) {
      if (this.stopped) return;
      const names = await stores.files.list(`${SIZES_FOLDER}/`, after, PAGE);
      if (names.length === 0) break;
      carried += await pictures.carryPlaceholders(names.map(pictureOfPlaceholderName).filter((id) => id !== null));
      after = names[names.length - 1]!;
      await yieldToEventLoop();
    }
    await stores.placeholders.carryDone();
    if (carried > 0) log.log(`Kept ${carried} placeholders of older pictures beside their records`);
  }
}
