/*
 * Passes string reads, writes and removals straight to one of two injected Storage objects, each
 * with its own set of key names and neither adding a prefix.
 */
import { Inject, Injectable } from '@angular/core';
import { DirectKey, TabKey } from './direct-keys';
import { LOCAL_STORAGE, SESSION_STORAGE } from './storage-tokens';

/** Reads and writes the direct keys (kept for good) and the per-tab keys (this page only). */
@Injectable({ providedIn: 'root' })
export class DirectStoreService {
  constructor(
    @Inject(LOCAL_STORAGE) private readonly local: Storage,
    @Inject(SESSION_STORAGE) private readonly tab: Storage,
  ) {}

  getDirect(key: DirectKey): string | null {
    return this.local.getItem(key);
  }

  setDirect(key: DirectKey, value: string): void {
    this.local.setItem(key, value);
  }

  /**
   * Both key sets contain 'codeVerifier', so the choice of method matters: this one leaves the
   * per-tab entry of that name in place.
   */
  removeDirect(key: DirectKey): void {
    this.local.removeItem(key);
  }

  getTab(key: TabKey): string | null {
    return this.tab.getItem(key);
  }

  setTab(key: TabKey, value: string): void {
    this.tab.setItem(key, value);
  }

  removeTab(key: TabKey): void {
    this.tab.removeItem(key);
  }
}
