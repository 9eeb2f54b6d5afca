import { silenceConsole } from '../../testing/silence-console';
import { testLogger } from './testing/test-logger';
import { IdbProtectionKeySource } from './idb-protection-key-source';
import { MemoryProtectionKeySource } from './memory-protection-key-source';
import { ProtectedStorage } from './protected-storage';
import { isProtectedValue, PROTECTED_MARKER } from './protected-value';

describe('ProtectedStorage', () => {
  const record = { access_token: 'eyJ.access', refresh_token: 'r.e.f', expires_in: 1 };

  it('round-trips a record without ever holding it in clear', async () => {
    const storage = new ProtectedStorage(new MemoryProtectionKeySource());
    const stored = await storage.protectJson(record);
    expect(stored[PROTECTED_MARKER]).toBe(1);
    expect(JSON.stringify(stored)).not.toMatch(/eyJ|r\.e\.f|access_token/);
    await expect(storage.readJson(stored)).resolves.toEqual({ value: record, legacy: false });
  });

  it('uses a fresh IV for every value', async () => {
    const storage = new ProtectedStorage(new MemoryProtectionKeySource());
    const [a, b] = await Promise.all([storage.protect('same'), storage.protect('same')]);
    expect(a.iv).not.toBe(b.iv);
    expect(a.data).not.toBe(b.data);
  });

  it('reads a record stored in clear by an earlier version, and says so', async () => {
    const storage = new ProtectedStorage(new MemoryProtectionKeySource());
    await expect(storage.readJson(record)).resolves.toEqual({ value: record, legacy: true });
    await expect(storage.readJson(null)).resolves.toEqual({ value: null, legacy: false });
  });

  it.each([
    [
      'an altered value',
      (v: { data: string }) => ({
        ...v,
        data: v.data.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
      }),
    ],
    ['a value of an unknown version', (v: object) => ({ ...v, [PROTECTED_MARKER]: 2 })],
  ])('refuses %s', async (_name, alter) => {
    const storage = new ProtectedStorage(new MemoryProtectionKeySource());
    const stored = await storage.protectJson(record);
    const altered = alter(stored);
    expect(isProtectedValue(altered)).toBe(true);
    await expect(storage.readJson(altered)).rejects.toThrow();
  });

  it('refuses a value protected with another key', async () => {
    const stored = await new ProtectedStorage(new MemoryProtectionKeySource()).protectJson(record);
    await expect(
      new ProtectedStorage(new MemoryProtectionKeySource()).readJson(stored),
    ).rejects.toThrow();
  });

  it('without a usable database the key lives as long as the page', async () => {
    silenceConsole('error');
    const keys = new IdbProtectionKeySource(testLogger()); // jsdom has no IndexedDB
    const storage = new ProtectedStorage(keys);
    await expect(storage.readJson(await storage.protectJson(record))).resolves.toEqual({
      value: record,
      legacy: false,
    });
    expect(await keys.getKey()).toBe(await keys.getKey());
    vi.restoreAllMocks();
  });

  it('keys cannot be exported', async () => {
    const key = await new MemoryProtectionKeySource().getKey();
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
