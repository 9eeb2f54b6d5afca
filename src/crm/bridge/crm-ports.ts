import { InjectionToken, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { Call } from '../../core/phone/call';
import type { ConnectionStatus } from '../../core/phone/connection-status';
import {
  PhoneService,
  type AssertedUser,
  type DialParty,
  type TransferTarget,
} from '../../core/phone/phone.service';
import type { UnplacedDial } from '../sdk/unplaced-dials';
import type { NavigateToRecordPayload } from './hubspot-bridge-messages';

/** What the CRM bridge needs of the phone service. */
export interface CrmPhone {
  getMainCall(): Call | null;
  /** The main call, none included; follows the phone across rebuilds. */
  onMainCallChange(): Observable<Call | null>;
  /** Ringing calls that were not answered automatically. */
  observeIncomingCalls(): Observable<Call>;
  isNowConnected(): Promise<ConnectionStatus>;
  getUserNumberObs(): Observable<AssertedUser | null>;
  makeCall(party: DialParty): Promise<Call>;
  answerCall(call: Call): Promise<void>;
  hangupCall(call: Call): Promise<void>;
  switchHold(call: Call): Promise<void>;
  sendDTMF(tone: string, call: Call): void;
  transfer(target: TransferTarget, call: Call): Promise<void>;
}

export const CRM_PHONE = new InjectionToken<CrmPhone>('CRM_PHONE', {
  providedIn: 'root',
  factory: (): CrmPhone => inject(PhoneService),
});

/** The calling SDK service as the bridge uses it (it registers itself with the bridge). */
export interface HubspotCallingPort {
  outgoingCall(payload: Record<string, unknown>): void;
  incomingCall(payload: Record<string, unknown>): void;
  callAnswered(payload: { externalCallId: string }): void;
  callEnded(payload: Record<string, unknown>): void;
  callCompleted(payload: Record<string, unknown>): void;
  navigateToRecord(payload: NavigateToRecordPayload): void;
  /** A dial the CRM asked this window for that no phone took. */
  reportUnplacedDial(dial: UnplacedDial): void;
  notifyUserLoggedIn(): void;
  notifyUserLoggedOut(): void;
}
