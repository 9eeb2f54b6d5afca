import { v4 as uuidv4 } from 'uuid';

import { DirectKey } from '../storage/direct-keys';
import { MemoryStorage } from '../storage/memory-storage';
import type { InstanceIdStore } from './user-agent-manager-options';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The SIP instance id of this installation: made once and kept for good, so the registrar sees
 * one device across runs and sign-ins. A stored value that is not a UUID is replaced, since the
 * library refuses to register with it.
 */
export function readInstanceId(store: InstanceIdStore): string {
  const stored = store.getDirect(DirectKey.Uuid);
  if (stored && UUID.test(stored)) return stored;
  const created = uuidv4();
  store.setDirect(DirectKey.Uuid, created);
  return created;
}

/** The instance id kept in a `Storage` (the page's local storage by default; memory in Node). */
export function localStorageInstanceIdStore(
  storage: Storage = typeof localStorage !== 'undefined' ? localStorage : new MemoryStorage(),
): InstanceIdStore {
  return {
    getDirect: (key) => storage.getItem(key),
    setDirect: (key, value) => storage.setItem(key, value),
  };
}
