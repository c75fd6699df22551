// The pictures this phone shared, so that it can take one back before its time. A picture's
// upload secret is what proves to the server that this phone shared it; once the picture's
// record is stored, the phone keeps its id, its expiry and that secret in the preferences, across
// restarts, until the picture expires, and forgets them then.

import { ERROR_CODES } from '../shared/errorCodes';
import { DatabaseError } from '../cloud/database';
import type { ServerCalls } from '../cloud/serverCalls';
import { memoryUploadSecrets, type UploadSecrets } from '../cloud/uploadSecrets';
import { nowMillis, type Clock } from './clock';
import type { Preferences, PreferenceStore } from './preferences';

export interface OwnPictures extends UploadSecrets {
  /**
   * Takes up again the secret this phone made for a picture earlier (one kept in the outbox while
   * the app was closed), so that sending it now is the same share as the first try.
   */
  adoptSecret(id: string, secret: string): void;
  /** The picture's record is stored: keep what proves it is this phone's until `expiryMillis`. */
  remember(id: string, expiryMillis: number): Promise<void>;
  /** Whether this phone shared the picture, and still holds its secret. */
  owns(id: string): Promise<boolean>;
  /**
   * Removes the picture for everybody, now. Fails with a TakeBackError when the server refuses
   * or cannot be reached; the phone then keeps the secret, to try again.
   */
  takeBack(id: string): Promise<void>;
  /** Forgets the pictures whose time is up. */
  forgetExpired(): Promise<void>;
  /** The pictures this phone shared that still live, the latest shared last. */
  list(): Promise<OwnPictureEntry[]>;
}

/** A picture this phone shared, as the screens see it: never its secret. */
export interface OwnPictureEntry {
  readonly id: string;
  readonly expiryMillis: number;
}

export class TakeBackError extends Error {
  override name = 'TakeBackError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const OWN_PICTURES_PREFERENCE = 'own_pictures';

interface OwnPicture {
  id: string;
  expiryMillis: number;
  secret: string;
}

/** One entry per picture: "<id> <expiry> <secret>" (neither an id nor a secret holds a space). */
function parse(entries: readonly string[]): OwnPicture[] {
  return entries.flatMap((entry) => {
    const [id, expiry, secret, ...rest] = entry.split(' ');
    const expiryMillis = Number(expiry);
    if (!id || !secret || rest.length > 0 || !Number.isSafeInteger(expiryMillis)) return [];
    return [{ id, expiryMillis, secret }];
  });
}

function format(pictures: readonly OwnPicture[]): string[] {
  return pictures.map(({ id, expiryMillis, secret }) => `${id} ${expiryMillis} ${secret}`);
}

/** The pictures this phone shared, kept in the preferences; taken back through the server's calls. */
export function browserOwnPictures(server: Pick<ServerCalls, 'removeOwnRecord'>, preferences: Preferences, clock: Clock): OwnPictures {
  const made = memoryUploadSecrets();

  /** The live entries; the expired ones are dropped from the preferences on the way. */
  const live = async (): Promise<{ store: PreferenceStore; pictures: OwnPicture[] }> => {
    const store = await preferences.getInstance();
    const kept = store.getStringList(OWN_PICTURES_PREFERENCE) ?? [];
    const now = nowMillis(clock);
    const pictures = parse(kept).filter((picture) => picture.expiryMillis >= now);
    if (pictures.length !== kept.length) await save(store, pictures);
    return { store, pictures };
  };
  const save = (store: PreferenceStore, pictures: readonly OwnPicture[]) => store.setStringList(OWN_PICTURES_PREFERENCE, format(pictures));

  return {
    secretFor: (id) => made.secretFor(id),
    adoptSecret: (id, secret) => made.adopt(id, secret),

    async remember(id, expiryMillis) {
      const secret = made.known(id);
      if (secret === undefined) return;
      const { store, pictures } = await live();
      await save(store, [...pictures.filter((picture) => picture.id !== id), { id, expiryMillis, secret }]);
    },

    async owns(id) {
      return (await live()).pictures.some((picture) => picture.id === id);
    },

    async takeBack(id) {
      const { store, pictures } = await live();
      const picture = pictures.find((own) => own.id === id);
      if (!picture) throw new TakeBackError(ERROR_CODES.permissionDenied, `This phone holds no secret of picture ${id}`);
      try {
        await server.removeOwnRecord(id, picture.secret);
      } catch (error) {
        if (error instanceof DatabaseError) throw new TakeBackError(error.code, error.message);
        // An answer cut off on its way is no answer either.
        throw new TakeBackError(ERROR_CODES.unavailable, `The server could not be reached: ${error instanceof Error ? error.message : String(error)}`);
      }
      // Gone for everybody (or gone already): nothing left to prove.
      await save(store, (await live()).pictures.filter((own) => own.id !== id));
    },

    async forgetExpired() {
      await live();
    },

    async list() {
      return (await live()).pictures.map(({ id, expiryMillis }) => ({ id, expiryMillis }));
    },
  } satisfies OwnPictures;
}
