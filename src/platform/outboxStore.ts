// Where pictures that could not be sent wait on the phone: IndexedDB, which keeps a photo's bytes
// across the app being closed, with the browser asked once to keep it through storage pressure.
// Each entry holds all a later send needs to be the same share: the record's id and the upload
// secret made for it, the photo, its keep time and the position the record carries.

import type { Time } from '../shared/record';
import { UnsupportedFacilityError } from './unsupportedFacility';

export interface OutboxEntry {
  /** The record's id, and the file's name under Images/. */
  id: string;
  /** The upload secret made for that id, without which a later send could not be this share. */
  secret: string;
  photo: Blob;
  photoName: string;
  keepTime: Time;
  latitude: number;
  longitude: number;
  /** When the picture was put in the outbox (the phone's clock), for the list and its order. */
  keptAtMillis: number;
}

/** Why the phone would not keep a picture: out of room, or no IndexedDB to keep it in. */
export class OutboxStorageError extends Error {
  override name = 'OutboxStorageError';

  constructor(
    readonly reason: 'quota' | 'unavailable',
    message: string,
  ) {
    super(message);
  }
}

export interface OutboxStore {
  /** Every waiting picture, the oldest first. */
  list(): Promise<OutboxEntry[]>;
  /** Keeps the picture (replacing one of the same id); fails with an OutboxStorageError. */
  add(entry: OutboxEntry): Promise<void>;
  remove(id: string): Promise<void>;
  /** What the browser says is left for this origin, in bytes; undefined where it does not say. */
  freeBytes(): Promise<number | undefined>;
  /**
   * Asks the browser, once per phone, to keep the outbox through storage pressure, and answers
   * what it said (false too where it cannot be asked); later calls answer that first answer.
   */
  persist(): Promise<boolean>;
  /** Asks for a background send when the network returns; false where the browser has none. */
  requestBackgroundSend(): Promise<boolean>;
  /** Calls `listener` after each change this page makes; answers the way to stop. */
  onChange(listener: () => void): () => void;
}

/** The Background Sync tag the service worker answers (public/sw-outbox-sync.js). */
export const OUTBOX_SYNC_TAG = 'snapspot-outbox';
/** The message the service worker sends the open app when a background send is due. */
export const OUTBOX_SYNC_MESSAGE = 'snapspot-outbox-send';

const DATABASE = 'snapspot-outbox';
const PICTURES = 'pictures';
/** What the outbox remembers of itself: whether persistence was asked, and the answer. */
const FACTS = 'facts';
const PERSIST_ASKED = 'persistAsked';

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

function asStorageError(error: unknown): OutboxStorageError {
  if (error instanceof OutboxStorageError) return error;
  if (isQuotaError(error)) return new OutboxStorageError('quota', 'The phone has no room left for the picture');
  return new OutboxStorageError('unavailable', `The phone's storage failed: ${error instanceof Error ? error.message : String(error)}`);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

export function browserOutboxStore(
  idb: IDBFactory | undefined = globalThis.indexedDB,
  nav: Navigator | undefined = globalThis.navigator,
): OutboxStore {
  const listeners = new Set<() => void>();
  const changed = (): void => {
    for (const listener of [...listeners]) listener();
  };
  let opening: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> =>
    (opening ??= (async () => {
      if (!idb) throw new UnsupportedFacilityError('IndexedDB');
      const req = idb.open(DATABASE, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(PICTURES, { keyPath: 'id' });
        req.result.createObjectStore(FACTS);
      };
      return request(req);
    })().catch((error: unknown) => {
      opening = undefined;
      throw asStorageError(error);
    }));

  return {
    async list() {
      let db: IDBDatabase;
      try {
        db = await open();
      } catch {
        // Nowhere to keep pictures is nowhere they wait: the list is empty, and keeping says why.
        return [];
      }
      const entries = (await request(db.transaction(PICTURES).objectStore(PICTURES).getAll())) as OutboxEntry[];
      return entries.sort((a, b) => a.keptAtMillis - b.keptAtMillis);
    },

    async add(entry) {
      try {
        const db = await open();
        const transaction = db.transaction(PICTURES, 'readwrite');
        transaction.objectStore(PICTURES).put(entry);
        await finished(transaction);
      } catch (error) {
        throw asStorageError(error);
      }
      changed();
    },

    async remove(id) {
      const db = await open();
      const transaction = db.transaction(PICTURES, 'readwrite');
      transaction.objectStore(PICTURES).delete(id);
      await finished(transaction);
      changed();
    },

    async freeBytes() {
      const estimate = await nav?.storage?.estimate?.().catch(() => undefined);
      if (estimate?.quota === undefined) return undefined;
      return Math.max(estimate.quota - (estimate.usage ?? 0), 0);
    },

    async persist() {
      const db = await open();
      const asked = (await request(db.transaction(FACTS).objectStore(FACTS).get(PERSIST_ASKED))) as boolean | undefined;
      if (asked !== undefined) return asked;
      const answer = nav?.storage?.persist ? await nav.storage.persist().catch(() => false) : false;
      const transaction = db.transaction(FACTS, 'readwrite');
      transaction.objectStore(FACTS).put(answer, PERSIST_ASKED);
      await finished(transaction);
      return answer;
    },

    async requestBackgroundSend() {
      if (!nav?.serviceWorker || typeof SyncManager === 'undefined') return false;
      // The worker is set up once the home screen stands; until then there is nothing to ask.
      const registration = (await nav.serviceWorker.getRegistration()) as (ServiceWorkerRegistration & SyncRegistration) | undefined;
      if (!registration?.sync || !registration.active) return false;
      await registration.sync.register(OUTBOX_SYNC_TAG);
      return true;
    },

    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies OutboxStore;
}

declare const SyncManager: unknown;
