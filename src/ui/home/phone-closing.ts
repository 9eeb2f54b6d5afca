import { Injectable, inject } from '@angular/core';
import { PhoneService } from '../../core/phone/phone.service';
import { delay } from '../../core/platform/utils';
import { PENDING_RECORDINGS } from './home-ports';

/** Sign-out and reload give the phone this long to hang up and unregister. */
export const CLOSE_LIMIT_MS = 4000;
/** …and recordings still being written this long to be saved. */
export const RECORDINGS_LIMIT_MS = 8000;

/** Closes the phone at the session's end without ever hanging the page on it. */
@Injectable()
export class PhoneClosing {
  private readonly veltoSvc = inject(PhoneService);
  private readonly pendingRecordings = inject(PENDING_RECORDINGS);

  /** Hangs up and unregisters, waiting at most a few seconds, then lets recordings finish. */
  async closePhone(): Promise<void> {
    await Promise.race([this.veltoSvc.close().catch(() => undefined), delay(CLOSE_LIMIT_MS)]);
    await Promise.race([
      this.pendingRecordings(RECORDINGS_LIMIT_MS).catch(() => undefined),
      delay(RECORDINGS_LIMIT_MS),
    ]);
  }
}
