/*
 * Runs the preference store over an in-memory Storage and looks at both sides of it. Some tests
 * read the raw texts the store leaves there, others put texts there directly and see what the
 * getters make of them. The storage is handed over as a function, so two stores can share one, or
 * obtaining it can throw.
 */
import { describe, expect, it } from 'vitest';
import { UnsupportedFacilityError } from './unsupportedFacility';
import { browserPreferences, PREFERENCE_PREFIX } from './preferences';

/** An in-memory Storage, as localStorage behaves. */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const items = new Map(Object.entries(initial));
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // A missing key answers null, as in the browser; the store takes null to mean never written.
    getItem: (key: string) => items.get(key) ?? null,
    key: (index: number) => [...items.keys()][index] ?? null,
    removeItem: (key: string) => void items.delete(key),
    setItem: (key: string, value: string) => void items.set(key, String(value)),
  };
}

describe('the preference store in local storage', () => {
  it('keeps booleans and lists of texts under its own prefix, as JSON', async () => {
    const storage = memoryStorage();
    const store = await browserPreferences(() => storage).getInstance();
    await store.setBool('is_first_loaded', false);
    await store.setStringList('Data', ['-A', '-B']);
    expect(storage.getItem(`${PREFERENCE_PREFIX}is_first_loaded`)).toBe('false');
    expect(storage.getItem(`${PREFERENCE_PREFIX}Data`)).toBe('["-A","-B"]');

    // Read back by a new start of the app.
    const again = await browserPreferences(() => storage).getInstance();
    // The second store shares nothing with the first but the storage, so these values were really
    // kept there. A stored false must come back as false, not as absent.
    expect(again.getBool('is_first_loaded')).toBe(false);
    expect(again.getStringList('Data')).toEqual(['-A', '-B']);
  });

  // A row gives the raw text, then what getBool, getStringList and getString make of it. The
  // number 0 is valid JSON yet of no kind the store keeps, and a single item that is not a text
  // makes the whole list absent.
  it.each<[string, string | undefined, boolean | undefined, string[] | undefined, string | undefined]>([
    ['never written', undefined, undefined, undefined, undefined],
    ['false', 'false', false, undefined, undefined],
    ['true', 'true', true, undefined, undefined],
    ['not JSON', 'yes', undefined, undefined, undefined],
    ['a number', '0', undefined, undefined, undefined],
    ['a text', '"yes"', undefined, undefined, 'yes'],
    ['a list of texts', '["x"]', undefined, ['x'], undefined],
    ['a list of other things', '["x",1]', undefined, undefined, undefined],
  ])('an entry %s reads as its kind or as absent', async (_case, text, bool, list, single) => {
    const storage = memoryStorage(text === undefined ? {} : { [`${PREFERENCE_PREFIX}k`]: text });
    const store = await browserPreferences(() => storage).getInstance();
    expect(store.getBool('k')).toBe(bool);
    expect(store.getStringList('k')).toEqual(list);
    expect(store.getString('k')).toBe(single);
  });

  it("leaves others' entries of the same origin alone", async () => {
    const storage = memoryStorage({ is_first_loaded: 'false' });
    const store = await browserPreferences(() => storage).getInstance();
    expect(store.getBool('is_first_loaded')).toBeUndefined();
  });

  it('fails loudly where site data is switched off', async () => {
    const blocked = browserPreferences(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    // The function runs inside getInstance, so its exception turns up as a rejection there and not
    // when the preferences are created.
    await expect(blocked.getInstance()).rejects.toBeInstanceOf(UnsupportedFacilityError);
  });
});
