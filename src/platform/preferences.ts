// The key-value preference store on the device: booleans, texts and lists of texts, kept across
// restarts.

import { UnsupportedFacilityError } from './unsupportedFacility';

export interface PreferenceStore {
  /** Absent when never written. */
  getBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): string[] | undefined;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
}

export interface Preferences {
  /** Obtains the store; once loaded it answers reads at once. */
  getInstance(): Promise<PreferenceStore>;
}

/** Our entries share the origin's storage with whatever else runs there; the prefix keeps them apart. */
export const PREFERENCE_PREFIX = 'snapspot.';

function read(storage: Storage, key: string): unknown {
  const text = storage.getItem(PREFERENCE_PREFIX + key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined; // not written by us
  }
}

function localStore(storage: Storage): PreferenceStore {
  const write = async (key: string, value: unknown): Promise<void> => {
    storage.setItem(PREFERENCE_PREFIX + key, JSON.stringify(value));
  };
  return {
    getBool(key) {
      const value = read(storage, key);
      return typeof value === 'boolean' ? value : undefined;
    },
    setBool: (key, value) => write(key, value),
    getStringList(key) {
      const value = read(storage, key);
      return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;
    },
    setStringList: (key, value) => write(key, [...value]),
    getString(key) {
      const value = read(storage, key);
      return typeof value === 'string' ? value : undefined;
    },
    setString: (key, value) => write(key, value),
  } satisfies PreferenceStore;
}

/** Preferences in the browser's local storage, as JSON values. */
export function browserPreferences(storage: () => Storage = () => globalThis.localStorage): Preferences {
  let store: PreferenceStore | undefined;
  return {
    async getInstance() {
      if (!store) {
        let local: Storage | undefined;
        try {
          local = storage();
        } catch (error) {
          // Site data switched off: reading localStorage itself throws.
          throw new UnsupportedFacilityError('preferences', (error as Error).message);
        }
        if (!local) throw new UnsupportedFacilityError('preferences', 'no local storage');
        store = localStore(local);
      }
      return store;
    },
  } satisfies Preferences;
}
