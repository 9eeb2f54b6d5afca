import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/** Requests on the phone host that its home page carries out with its own screens. */
@Injectable({ providedIn: 'root' })
export class HubspotPhoneHostActionsService {
  private readonly attendedTransfer = new Subject<void>();
  /** Each event asks the home page to open the in-call panel's transfer flow. */
  readonly attendedTransferRequested$ = this.attendedTransfer.asObservable();

  requestAttendedTransfer(): void {
    this.attendedTransfer.next();
  }
}
