/*
 * Runs the instance id lookup against an in-memory storage: a valid id comes back unchanged,
 * anything else is replaced once.
 */
import { MemoryStorage } from '../storage/memory-storage';
import { localStorageInstanceIdStore, readInstanceId } from './instance-id';

/**
 * Stricter than the lookup's own pattern: the third group must start with 4 and the fourth with 8,
 * 9, a or b, as in a version 4 UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function store(initial?: string) {
  const storage = new MemoryStorage();
  // An empty string is still written, so it stays a separate case from a missing entry.
  if (initial !== undefined) storage.setItem('uuid', initial);
  return { storage, directStore: localStorageInstanceIdStore(storage) };
}

describe('readInstanceId', () => {
  it('keeps a stored instance id for good', () => {
    const { directStore } = store('0d3b2c1a-5e6f-4a7b-8c9d-0e1f2a3b4c5d');
    expect(readInstanceId(directStore)).toBe('0d3b2c1a-5e6f-4a7b-8c9d-0e1f2a3b4c5d');
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty value', ''],
    ['a value that is not a UUID', 'not-a-uuid'],
    ['a UUID with markup after it', '0d3b2c1a-5e6f-4a7b-8c9d-0e1f2a3b4c5d<x>'],
  ])('makes and stores a new one for %s, then keeps it', (_name, initial) => {
    const { storage, directStore } = store(initial);
    const id = readInstanceId(directStore);
    expect(id).toMatch(UUID);
    expect(storage.getItem('uuid')).toBe(id);
    expect(readInstanceId(directStore)).toBe(id);
  });
});
