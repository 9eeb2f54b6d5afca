import { InjectionToken } from '@angular/core';
import { MemoryStorage } from './memory-storage';

/** The browser's store of that name, or one in memory where the page may not use it. */
export function browserStore(name: 'localStorage' | 'sessionStorage'): Storage {
  try {
    const store = (globalThis as Record<string, unknown>)[name] as Storage | undefined;
    if (store) return store;
  } catch {
    // A page with storage disabled throws on access; keep working in memory.
  }
  return new MemoryStorage();
}

/** The per-origin store that outlives the page: key-value store and direct keys. */
export const LOCAL_STORAGE = new InjectionToken<Storage>('LOCAL_STORAGE', {
  providedIn: 'root',
  factory: () => browserStore('localStorage'),
});

/** The per-tab store that lasts while the window's page is open, across reloads. */
export const SESSION_STORAGE = new InjectionToken<Storage>('SESSION_STORAGE', {
  providedIn: 'root',
  factory: () => browserStore('sessionStorage'),
});
