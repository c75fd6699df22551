import { keyedHash, newKeySecret } from '../base/keyedHash';

/** One key of the keyed hashes: in use from its instant on, until a newer one is. */
export interface HashKey {
  id: number;
  secret: Buffer;
  activeFromMillis: number;
}

export type NewHashKey = Omit<HashKey, 'id'>;

export interface KeyChanges {
  add: NewHashKey | null;
  /** Ids of keys to delete. */
  drop: readonly number[];
}

/** Where the keys are kept: beside the hashes they made, for every server sharing those. */
export interface HashKeyStore {
  /**
   * Hands the keys held (oldest first) to `plan`, applies what it answers, and answers the keys
   * held then; no other server sharing the store plans at the same time.
   */
  update(plan: (held: readonly HashKey[]) => KeyChanges): Promise<HashKey[]>;
}

export interface HashKeyTiming {
  /** How long one key is the one new hashes are made with. */
  rotationMs: number;
  /**
   * How long a key is kept after a newer one took over: longer than anything hashed with it is
   * kept, so that a value hashed before the change is still recognised, and no longer, so that
   * what is left over from it can never be matched to anybody.
   */
  holdMs: number;
  /**
   * How long before it takes over a new key is made, so that every server sharing the store has
   * read it by then and recognises what the others hash with it.
   */
  leadMs: number;
}

const DAY_MS = 86_400_000;

export const HASH_KEY_TIMING: HashKeyTiming = {
  rotationMs: 7 * DAY_MS,
  // An alarm waits at most a week and an hour; a report goes with its picture, which lives at
  // most a week. A day more covers a clean-up that runs late.
  holdMs: 8 * DAY_MS,
  leadMs: 3_600_000,
};

/** What the keys held should become at the instant: a first key, the next one ahead of its time, and the ones no longer needed gone. */
export function planKeys(held: readonly HashKey[], nowMillis: number, timing: HashKeyTiming): KeyChanges {
  const keys = [...held].sort((a, b) => a.activeFromMillis - b.activeFromMillis);
  const newest = keys.at(-1);
  let add: NewHashKey | null = null;
  if (newest === undefined) {
    add = { secret: newKeySecret(), activeFromMillis: nowMillis };
  } else if (newest.activeFromMillis <= nowMillis && nowMillis >= newest.activeFromMillis + timing.rotationMs - timing.leadMs) {
    // A server that was stopped past the key's time makes the next one ahead all the same.
    add = { secret: newKeySecret(), activeFromMillis: Math.max(newest.activeFromMillis + timing.rotationMs, nowMillis + timing.leadMs) };
  }
  const drop: number[] = [];
  for (let i = 0; i + 1 < keys.length; i++) {
    if (keys[i + 1]!.activeFromMillis + timing.holdMs <= nowMillis) drop.push(keys[i]!.id);
  }
  return { add, drop };
}

/** A value as the server keeps it: its hash under the key in use, and under each key held, to find what was kept before. */
export interface Pseudonym {
  /** What a new row holds. */
  readonly current: Buffer;
  /** A row holding any of these is this value's; `current` among them. */
  readonly known: readonly Buffer[];
}

/**
 * The keys of the keyed hashes of addresses and reporter ids, as this server last read them.
 * Hashing needs no round trip: `refresh` (at start, then now and then) makes, reads and drops
 * keys in the store.
 */
export class HashKeys {
  private keys: HashKey[] = [];

  private constructor(
    private readonly store: HashKeyStore,
    private readonly timing: HashKeyTiming,
    private readonly nowMillis: () => number,
  ) {}

  static async open(store: HashKeyStore, timing: HashKeyTiming, nowMillis: () => number): Promise<HashKeys> {
    const keys = new HashKeys(store, timing, nowMillis);
    await keys.refresh();
    return keys;
  }

  async refresh(): Promise<void> {
    const now = this.nowMillis();
    const held = await this.store.update((keys) => planKeys(keys, now, this.timing));
    this.keys = [...held].sort((a, b) => a.activeFromMillis - b.activeFromMillis);
  }

  /** The key new hashes are made with: the newest whose time has come. */
  private current(): HashKey {
    const now = this.nowMillis();
    const active = this.keys.findLast((key) => key.activeFromMillis <= now);
    // A clock set back before every key's time still hashes with the oldest rather than failing.
    const key = active ?? this.keys[0];
    if (key === undefined) throw new Error('No hash key has been read');
    return key;
  }

  pseudonym(value: string): Pseudonym {
    const current = this.current();
    const others = this.keys.filter((key) => key !== current);
    return { current: keyedHash(current.secret, value), known: [current, ...others].map((key) => keyedHash(key.secret, value)) };
  }

  /**
   * What a count kept in memory uses in place of an address: the same keyed hash, so the
   * server's memory holds no address once its request is answered. A new key starts the count
   * afresh, as a restart does.
   */
  memoryKey(value: string): string {
    return keyedHash(this.current().secret, value).toString('base64');
  }

  /** The secret new hashes are made with, for carrying rows kept by older versions forward. */
  currentSecret(): Buffer {
    return this.current().secret;
  }
}
