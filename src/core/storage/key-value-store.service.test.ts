/*
 * Checks the text the key-value store writes as well as the value it reads back, since the two
 * differ for some inputs. All tests but the last use an in-memory storage built anew before each
 * one; the last uses the browser's own localStorage.
 */
import { KEY_VALUE_PREFIX, KeyValueStoreService } from './key-value-store.service';
import { MemoryStorage } from './memory-storage';

describe('KeyValueStoreService', () => {
  let storage: MemoryStorage;
  let store: KeyValueStoreService;
  beforeEach(() => {
    storage = new MemoryStorage();
    store = new KeyValueStoreService(storage);
  });

  // Each row gives the value set, the raw text kept and the value read back. Text is stored
  // without added quotes and get parses it, so '-172' comes back as the number -172, while 'hola'
  // fails to parse and returns unchanged.
  it.each([
    ['a record', { a: 1, b: ['x'] }, '{"a":1,"b":["x"]}', { a: 1, b: ['x'] }],
    ['a list', [1, 2], '[1,2]', [1, 2]],
    ['null', null, 'null', null],
    ['a plain text', 'hola', 'hola', 'hola'],
    ['a numeric text', '-172', '-172', -172],
    ['a number', 42, '42', 42],
    ['a boolean', true, 'true', true],
    ['a text that reads as a boolean', 'false', 'false', false],
    ['a quoted text', '"x"', '"x"', 'x'],
  ])('stores %s as its text and reads it back', async (_name, value, raw, readBack) => {
    await store.set('k', value);
    expect(storage.getItem(KEY_VALUE_PREFIX + 'k')).toBe(raw);
    await expect(store.get('k')).resolves.toEqual(readBack);
  });

  it('gives null for a key never set and after removal', async () => {
    await expect(store.get('missing')).resolves.toBeNull();
    await store.set('k', { a: 1 });
    await store.remove('k');
    await expect(store.get('k')).resolves.toBeNull();
  });

  it('keeps its keys apart from the direct keys of the same store', async () => {
    storage.setItem('uuid', 'direct');
    await store.set('uuid', 'prefixed');
    expect(storage.getItem('uuid')).toBe('direct');
    await expect(store.get('uuid')).resolves.toBe('prefixed');
  });

  it('works on the browser store', async () => {
    const browser = new KeyValueStoreService(window.localStorage);
    await browser.set('lastUser', '-172');
    expect(window.localStorage.getItem(KEY_VALUE_PREFIX + 'lastUser')).toBe('-172');
    await expect(browser.get('lastUser')).resolves.toBe(-172);
    // localStorage outlives this test, so the key is removed.
    await browser.remove('lastUser');
  });
});
