import { Inject, Injectable, OnDestroy } from '@angular/core';
import type { Observable } from 'rxjs';
import type { RecentUser } from '../../core/directory/recent-user';
import { CallsHistoryService } from '../../core/history/calls-history.service';
import { AuthService } from '../../core/session/auth.service';
import { UsersService } from '../../core/users/users.service';
import { HubspotContactSearchService } from '../contacts/hubspot-contact-search.service';
import { AgentNumbers } from './agent-numbers';
import { BridgeCore } from './bridge-core';
import { BridgeMessageHandlers } from './bridge-message-handlers';
import { ContactIdentity } from './contact-identity';
import { CrmFrameRole } from './crm-frame-role';
import { CRM_PHONE, type CrmPhone, type HubspotCallingPort } from './crm-ports';
import { EngagementReporting } from './engagement-reporting';
import type { HubspotBridgeMessageType, HubspotBridgePayloads } from './hubspot-bridge-messages';
import { HUBSPOT_BRIDGE_OPTIONS, type HubspotBridgeOptions } from './hubspot-bridge-options';
import type { HubspotCallState } from './hubspot-call-state';
import { HubspotModeService } from './hubspot-mode.service';
import { HubspotPhoneHostActionsService } from './hubspot-phone-host-actions.service';
import { InboundCall } from './inbound-call';
import { LoginSharing } from './login-sharing';
import { OutboundDial } from './outbound-dial';
import { PhoneHostRole } from './phone-host-role';
import { SyncedCall } from './synced-call';
import { WINDOW_CONTEXT, type WindowContext } from './window-context';

export type { AuthSyncEvent } from './login-sharing';

/**
 * The bridge between the CRM's windows. In the calling popup (the phone host) it follows the real
 * calls, publishes their mirrored state, reports them to the CRM and carries out the controls
 * that the CRM frame sends; in the frame it mirrors that state and posts the frame's requests.
 * One per window. This facade is what the pages use; each concern is a part of its own.
 */
@Injectable({ providedIn: 'root' })
export class HubspotCallBridgeService implements OnDestroy {
  private readonly b: BridgeCore;

  readonly callState$: Observable<HubspotCallState>;
  readonly callHistory$: Observable<RecentUser[]>;
  readonly authSync$: Observable<import('./login-sharing').AuthSyncEvent>;
  /** The number of each dial that no phone took. */
  readonly dialFailures$: Observable<string>;

  constructor(
    mode: HubspotModeService,
    auth: AuthService,
    history$: CallsHistoryService,
    users: UsersService,
    contacts: HubspotContactSearchService,
    hostActions: HubspotPhoneHostActionsService,
    @Inject(CRM_PHONE) phone: CrmPhone,
    @Inject(WINDOW_CONTEXT) win: WindowContext,
    @Inject(HUBSPOT_BRIDGE_OPTIONS) options: HubspotBridgeOptions,
  ) {
    const b = new BridgeCore({
      mode,
      auth,
      history$,
      users,
      contacts,
      hostActions,
      phone,
      win,
      options,
    });
    b.assemble({
      messages: new BridgeMessageHandlers(b),
      synced: new SyncedCall(b),
      login: new LoginSharing(b),
      frame: new CrmFrameRole(b),
      host: new PhoneHostRole(b),
      agent: new AgentNumbers(b),
      contact: new ContactIdentity(b),
      outbound: new OutboundDial(b),
      inbound: new InboundCall(b),
      reporting: new EngagementReporting(b),
    });
    this.b = b;
    this.callState$ = b.state.asObservable();
    this.callHistory$ = b.history.asObservable();
    this.authSync$ = b.authEvents.asObservable();
    this.dialFailures$ = b.dialFailures.asObservable();
  }

  ngOnDestroy(): void {
    this.b.close();
  }

  /** The state as currently mirrored. */
  get currentState(): HubspotCallState {
    return this.b.state.value;
  }

  /** This window knows a signed-in session on either side. */
  get authSessionActive(): boolean {
    return this.b.login.authSessionActive;
  }

  /** The CRM engagement of the current call (0: none yet). */
  get engagementId(): number {
    return this.b.call.engagementId;
  }

  get registeredExtensionE164(): string {
    return this.b.agent.registeredExtensionE164;
  }

  get registeredDidE164(): string {
    return this.b.agent.registeredDidE164;
  }

  attachCallingService(service: HubspotCallingPort): void {
    this.b.callingService = service;
  }

  // The windows' start: the phone host's, or the CRM frame's mirror.

  startListening(): void {
    this.b.host.startListening();
  }

  startBridgeOnly(): void {
    this.b.frame.startBridgeOnly();
  }

  notifyLoggedOut(): void {
    this.b.host.notifyLoggedOut();
  }

  // The channel and the mirrored state.

  postBroadcast<T extends HubspotBridgeMessageType>(type: T, payload: HubspotBridgePayloads[T]) {
    this.b.postBroadcast(type, payload);
  }

  handleBroadcast(message: unknown): void {
    this.b.messages.handleBroadcast(message);
  }

  publishCallState(partial: Partial<HubspotCallState>): void {
    this.b.synced.publishCallState(partial);
  }

  requestStateSync(): void {
    this.b.frame.requestStateSync();
  }

  applySyncedCallHistory(items: unknown): void {
    this.b.frame.applySyncedCallHistory(items);
  }

  // The sign-in shared with the other window.

  requestAuthSync(): void {
    this.b.login.requestAuthSync();
  }

  broadcastAuthLoggedIn(): void {
    this.b.login.broadcastAuthLoggedIn();
  }

  // The in-call panel's controls, by this window's role.

  answerIncomingFromRemote(): void {
    this.b.controls().answer();
  }

  requestHangup(): void {
    this.b.controls().hangup();
  }

  requestMuteToggle(): void {
    this.b.controls().muteToggle();
  }

  requestHoldToggle(): void {
    this.b.controls().holdToggle();
  }

  requestDtmf(tone: string): void {
    this.b.controls().dtmf(tone);
  }

  requestBlindTransfer(number: string): void {
    this.b.controls().blindTransfer(number);
  }

  requestAttendedTransfer(): void {
    this.b.controls().attendedTransfer();
  }

  openCrmRecord(): void {
    this.b.reporting.openCrmRecord();
  }

  // What the CRM asks and answers (through the calling SDK service).

  startOutboundCall(number: string, name?: string): void {
    this.b.outbound.startOutboundCall(number, name);
  }

  handleDialNumber(payload: unknown): void {
    this.b.outbound.handleDialNumber(payload);
  }

  handleHostEndCall(payload?: unknown): void {
    this.b.reporting.handleHostEndCall(payload);
  }

  handleEngagementCreated(id: unknown, externalCallId?: unknown): void {
    this.b.reporting.handleEngagementCreated(id, externalCallId);
  }

  handleCallerIdMatch(payload: Record<string, unknown>): void {
    this.b.inbound.handleCallerIdMatch(payload);
  }

  handleCallerIdMatchFailed(payload: Record<string, unknown>): void {
    this.b.inbound.handleCallerIdMatchFailed(payload);
  }

  notifyCallEnded(id: string, status: string): void {
    this.b.reporting.notifyCallEnded(id, status);
  }
}
