import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/**
 * The CRM calling popup's side of the home page. The CRM's code is loaded only when this window
 * is, or becomes, the CRM's phone host.
 */
export interface HomeCrm {
  /**
   * Makes this window the phone host (calling SDK started, CRM told the user is available, the
   * CRM frame listened to); answers the CRM frame's attended-transfer requests.
   */
  startPhoneHost(): Promise<Observable<unknown>>;
  /** Whether this window serves as the CRM's phone host. */
  isCallingPopupHost(): Promise<boolean>;
  /**
   * Each ready context of the CRM that places this window in its calling window, the current one
   * first. In a frame the CRM's calling SDK is started for it, since the CRM's ready context
   * reaches no one before; outside a frame nothing comes: no CRM can be talking to such a window.
   */
  callingWindowContexts(): Observable<unknown>;
  /** Tells the CRM frame that the user signed out here. */
  notifyLoggedOut(): Promise<void>;
}

/** Provided by the CRM integration, which the application wires in. */
export const HOME_CRM = new InjectionToken<HomeCrm>('HOME_CRM');
