import { Injectable } from '@angular/core';

/**
 * The recordings being stopped and written. A reload or a sign-out waits for them, or a call's
 * last recording would be lost with the page.
 */
@Injectable({ providedIn: 'root' })
export class PendingRecordings {
  private readonly pending = new Set<Promise<void>>();

  /** Follows one recording from its stop until it is written or has failed. */
  track(saving: Promise<unknown>): void {
    const settled = saving.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
  }

  /** Settles once every recording pending now is written or has failed; never fails. */
  async settled(): Promise<void> {
    await Promise.all(this.pending);
  }
}
