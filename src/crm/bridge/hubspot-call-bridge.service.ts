import { Inject, Injectable, OnDestroy } from '@angular/core';
import { BehaviorSubject, Observable, Subject, Subscription, takeWhile } from 'rxjs';
import { v4 as uuid } from 'uuid';
import { RecentUser } from '../../core/directory/recent-user';
import { UserType } from '../../core/directory/user-type';
import { UsersService } from '../../core/users/users.service';
import { CallsHistoryService } from '../../core/history/calls-history.service';
import type { Call } from '../../core/phone/call';
import { CallDirection } from '../../core/phone/call-direction';
import { CallState } from '../../core/phone/call-state';
import { cleanNumber } from '../../core/platform/utils';
import { AuthService } from '../../core/session/auth.service';
import type { DidRecord } from '../../core/session/did-record';
import { HubspotContactSearchService } from '../contacts/hubspot-contact-search.service';
import { hubspotError, hubspotWarn } from '../hubspot-console';
import { TimerSet } from '../timer-set';
import {
  inviteViewOf,
  resolveInboundFromNumber,
  resolveInboundToNumber,
} from '../numbers/inbound-call-numbers';
import {
  MAX_EXTENSION_DIGITS,
  avatarText,
  digitsOf,
  isValidE164,
  normalizeSipTarget,
  numberVariants,
  sameCallNumber,
  toE164,
} from '../numbers/phone-numbers';
import {
  CRM_PAGE_DIAL_ORIGIN,
  type ContactSearchHit,
  type CrmRecord,
  type DialingContext,
} from '../records/crm-record';
import {
  crmRecordFromCallerIdMatch,
  crmRecordFromDialingContext,
  hasCrmCoordinates,
  isPlaceholderLabel,
  isRecord,
  strictNumber,
  toCrmRecord,
  usableLabel,
} from '../records/hubspot-crm-records';
import { BoundedIdSet } from './bounded-id-set';
import { CRM_PHONE, type CrmPhone, type HubspotCallingPort } from './crm-ports';
import { engagementPropertiesForEndedCall } from './engagement-properties';
import {
  HUBSPOT_CHANNEL_NAME,
  type BridgeChannel,
  type CallHistoryItem,
  type HubspotBridgeMessageType,
  type HubspotBridgePayloads,
  type IncomingCallPayload,
  type NavigateToRecordPayload,
  type OutgoingCallStartedPayload,
} from './hubspot-bridge-messages';
import {
  IDLE_CALL_STATE,
  mergeCallState,
  sameCallState,
  type HubspotCallPhase,
  type HubspotCallState,
} from './hubspot-call-state';
import { HubspotModeService } from './hubspot-mode.service';
import { HubspotPhoneHostActionsService } from './hubspot-phone-host-actions.service';
import { HUBSPOT_BRIDGE_OPTIONS, type HubspotBridgeOptions } from './hubspot-bridge-options';
import { syncedCallState, syncedCrmRecord } from './synced-call-state';
import { WINDOW_CONTEXT, type WindowContext } from './window-context';

/** A sign-in or sign-out seen on the channel. No token ever travels with it. */
export interface AuthSyncEvent {
  loggedIn: boolean;
  reason?: 'logout';
}

/** What a window does with each message type it receives. */
type MessageHandlers = {
  [K in HubspotBridgeMessageType]: (payload: Record<string, unknown>) => void;
};

/** A dial request on its way to the phone. */
interface OutboundRequest {
  toNumber: string;
  fromNumber?: string;
  dialingContext?: DialingContext;
  crmRecord?: CrmRecord;
  callStartTime?: number;
  externalCallId?: string;
}

const PLACEHOLDER_ID_PREFIX = 'pending-out-';
/** Tones a far end understands. */
const DTMF_TONE = /^[0-9*#A-D]$/;
/** The recent calls handed to the other window. */
const SYNCED_HISTORY_SIZE = 20;

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const trimmed = (value: unknown) => text(value).trim();

/**
 * The bridge between the CRM's windows. In the calling popup (the phone host) it follows the real
 * calls, publishes their mirrored state, reports them to the CRM and carries out the controls
 * that the CRM frame sends; in the frame it mirrors that state and posts the frame's requests.
 * One per window; every window decides by its own role what a message means to it.
 */
@Injectable({ providedIn: 'root' })
export class HubspotCallBridgeService implements OnDestroy {
  private readonly state = new BehaviorSubject<HubspotCallState>({ ...IDLE_CALL_STATE });
  private readonly history = new BehaviorSubject<RecentUser[]>([]);
  private readonly authEvents = new Subject<AuthSyncEvent>();
  private readonly channel: BridgeChannel;

  readonly callState$: Observable<HubspotCallState> = this.state.asObservable();
  readonly callHistory$: Observable<RecentUser[]> = this.history.asObservable();
  readonly authSync$: Observable<AuthSyncEvent> = this.authEvents.asObservable();

  authSessionActive = false;
  callingService?: HubspotCallingPort;
  phoneHostListening = false;
  bridgeOnly = false;
  lastSyncRequestAt = 0;
  activeCall?: Call;
  hubspotExternalCallId = '';
  externalCallId = '';
  readonly hubspotIdBySipId = new Map<string, string>();
  engagementId = 0;
  registeredExtensionE164 = '';
  registeredDidE164 = '';
  outboundCallerId = '';
  outboundPeerLabel = '';
  pendingDialContext?: DialingContext;
  pendingCrmRecord?: CrmRecord;
  pendingOutboundDial?: OutgoingCallStartedPayload;
  readonly hubspotOutgoingAnnounced = new Set<string>();
  readonly hubspotEndedAnnounced = new Set<string>();
  readonly hubspotAnsweredExternalIds = new Set<string>();
  readonly hubspotSdkOutgoingSent = new Set<string>();
  readonly hubspotCallAnsweredSent = new Set<string>();
  readonly outboundDialAttempts = new Set<string>();
  readonly trackedCallIds = new Set<string>();
  /**
   * Dial requests already taken up. They leave `outboundDialAttempts` once their call has its
   * real id, but a late copy of the "calling" state must still never dial them again.
   */
  private readonly consumedDialIds: BoundedIdSet;
  /** Every id the current call has gone by (placeholder, UUID, SIP id): what a remote control may name. */
  private currentCallIds = new Set<string>();
  inboundHubSpotSession = false;
  inboundIncomingCallSent = false;
  callerIdMatchResolved = false;
  callerIdSearchKey = '';
  pendingCallAnsweredId?: string;
  callAnsweredFlushTimer?: ReturnType<typeof setTimeout>;
  callStartedAt?: number;
  callAnsweredAt?: number;
  private dids: DidRecord[] = [];
  private readonly subscriptions: Subscription[] = [];
  /** What the phone host follows while it hosts the phone; dropped when it signs out. */
  private hostSubscriptions: Subscription[] = [];
  /**
   * The phone host signed out here. Until someone signs in again it answers every question with
   * "signed out", so that a CRM login page polling meanwhile never takes up the session the user
   * just left (its token may still be on its way out of the store).
   */
  private signedOutLatch = false;
  private lastPlaceholderMs = 0;
  /** The dial this window handed to the phone host and that the host has not yet taken up. */
  private dialAwaitingHost?: string;
  private readonly dialFailures = new Subject<string>();
  /** The number of each dial that no phone took. */
  readonly dialFailures$: Observable<string> = this.dialFailures.asObservable();
  private readonly timers = new TimerSet();
  private readonly handlers: MessageHandlers;

  constructor(
    private readonly mode: HubspotModeService,
    private readonly auth: AuthService,
    private readonly history$: CallsHistoryService,
    private readonly users: UsersService,
    private readonly contacts: HubspotContactSearchService,
    private readonly hostActions: HubspotPhoneHostActionsService,
    @Inject(CRM_PHONE) private readonly phone: CrmPhone,
    @Inject(WINDOW_CONTEXT) private readonly win: WindowContext,
    @Inject(HUBSPOT_BRIDGE_OPTIONS) private readonly options: HubspotBridgeOptions,
  ) {
    this.consumedDialIds = new BoundedIdSet(options.consumedDialIdsKept);
    this.handlers = this.messageHandlers();
    this.channel = options.openChannel(HUBSPOT_CHANNEL_NAME);
    this.channel.onmessage = (event) => this.handleBroadcast(event.data);
    this.setupVisibilitySync();
    this.subscriptions.push(
      this.auth.getDidsSub().subscribe((dids) => {
        this.dids = Array.isArray(dids) ? dids : [];
        const did = this.resolveAgentDidE164();
        if (did) {
          this.registeredDidE164 = did;
          this.broadcastAgentNumberIfHost();
        }
      }),
      this.phone.getUserNumberObs().subscribe((identity) => {
        if (!identity?.number) return;
        if (this.phone.getMainCall()?.direction !== CallDirection.OUTGOING) return;
        this.outboundCallerId = toE164(identity.number) || identity.number;
      }),
    );
  }

  ngOnDestroy(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    this.dropHostSubscriptions();
    this.timers.clear();
    this.stopAnswerWait();
    this.channel.onmessage = null;
    this.channel.close();
  }

  /** The state as currently mirrored. */
  get currentState(): HubspotCallState {
    return this.state.value;
  }

  attachCallingService(service: HubspotCallingPort): void {
    this.callingService = service;
  }

  isHubSpotSdkHost(): boolean {
    return this.mode.isHubSpotSdkHost();
  }

  sdkExternalCallId(): string {
    return this.hubspotExternalCallId || this.externalCallId;
  }

  private get isHost(): boolean {
    return this.mode.isCallingPopupHost();
  }

  // ---- the channel ----

  postBroadcast<T extends HubspotBridgeMessageType>(
    type: T,
    payload: HubspotBridgePayloads[T],
  ): void {
    try {
      this.channel.postMessage({ type, payload: payload ?? {} });
    } catch (error) {
      hubspotWarn(`${type} no se pudo enviar`, error);
    }
  }

  handleBroadcast(message: unknown): void {
    if (!isRecord(message) || typeof message['type'] !== 'string') return;
    const handler = this.handlers[message['type'] as HubspotBridgeMessageType];
    if (!handler) return;
    handler.call(this, isRecord(message['payload']) ? message['payload'] : {});
  }

  private messageHandlers(): MessageHandlers {
    return {
      AUTH_STATE: (p) => this.onAuthState(p),
      REQUEST_SYNC_STATE: () => {
        if (this.isHost) this.respondStateSync();
        else if (this.mode.isHubSpotIframeShell()) void this.respondAuthOnlySync();
      },
      AGENT_NUMBER: (p) => {
        const extension = trimmed(p['extension']);
        if (extension) this.registeredExtensionE164 = toE164(extension) || extension;
        const did = toE164(p['did']);
        if (did) this.registeredDidE164 = did;
      },
      OUTGOING_CALL_STARTED: (p) => this.onOutgoingCallStarted(p as OutgoingCallStartedPayload),
      INCOMING_CALL: (p) => {
        if (!this.isHost) this.onIncomingCall(p as IncomingCallPayload);
      },
      CALL_STATE: (p) => {
        const state = syncedCallState(p);
        if (!state) return;
        if (this.isHost) {
          this.tryStartOutboundFromSyncedState(state);
          if (state.crmRecord) this.applyCrmRecord(state.crmRecord);
        } else {
          if (state.externalCallId && state.externalCallId === this.dialAwaitingHost)
            this.dialAwaitingHost = undefined;
          this.adoptHostState(state);
        }
      },
      CALL_HISTORY: (p) => {
        if (!this.isHost && 'items' in p) this.applySyncedCallHistory(p['items']);
      },
      CALL_ANSWERED: (p) => {
        const id = trimmed(p['externalCallId']);
        if (id) this.hubspotAnsweredExternalIds.add(id);
      },
      CALL_ENDED: (p) => this.onCallEnded(p),
      ENGAGEMENT_CREATED: (p) => {
        const id = strictNumber(p['engagementId']);
        if (id === undefined || !this.concernsCurrentCall(p['externalCallId'])) return;
        this.engagementId = id;
        this.tryScheduleInboundCallAnswered();
      },
      CALLER_ID_MATCH_SDK: (p) => this.handleCallerIdMatch(p),
      CALLER_ID_MATCH_FAILED_SDK: (p) => this.handleCallerIdMatchFailed(p),
      CALLER_ID_MATCH: (p) => {
        const record = syncedCrmRecord(p['crmRecord']);
        if (!record) return;
        this.callerIdMatchResolved = true;
        this.applyCrmRecord(record, false, true);
      },
      CALLER_ID_MATCH_FAILED: (p) => this.handleCallerIdMatchFailed(p),
      NAVIGATE_TO_RECORD: (p) => {
        if (!this.isHost && isRecord(p['objectCoordinates'])) {
          this.callingService?.navigateToRecord(p as unknown as NavigateToRecordPayload);
        }
      },
      REQUEST_ANSWER: (p) => this.onHostControl(p, () => void this.answerOnPhoneHost()),
      REQUEST_HANGUP: (p) => this.onHostControl(p, () => void this.hangupOnPhoneHost()),
      REQUEST_MUTE_TOGGLE: (p) => this.onHostControl(p, () => void this.toggleMuteOnPhoneHost()),
      REQUEST_HOLD_TOGGLE: (p) => this.onHostControl(p, () => void this.toggleHoldOnPhoneHost()),
      REQUEST_DTMF: (p) => this.onHostControl(p, () => this.dtmfOnPhoneHost(text(p['tone']))),
      REQUEST_BLIND_TRANSFER: (p) =>
        this.onHostControl(p, () => void this.blindTransferOnPhoneHost(text(p['number']))),
      REQUEST_ATTENDED_TRANSFER: (p) =>
        this.onHostControl(p, () => this.hostActions.requestAttendedTransfer()),
    };
  }

  /**
   * A control from the other window for the phone host's call. It names the call it means; one
   * meant for a call that is no longer the current one (a late hang-up of the previous call)
   * must not act on the new one. A control that names no call acts on the current one.
   */
  private onHostControl(payload: Record<string, unknown>, act: () => void): void {
    if (!this.isHost) return;
    if (!this.concernsCurrentCall(payload['externalCallId'])) {
      hubspotWarn('control remoto para otra llamada ignorado', payload['externalCallId']);
      return;
    }
    act();
  }

  /** An empty id means the current call; a non-empty one must be one of its ids. */
  private concernsCurrentCall(id: unknown): boolean {
    const wanted = trimmed(id);
    if (wanted === '') return true;
    return this.currentIds().has(wanted);
  }

  private currentIds(): Set<string> {
    const ids = new Set(this.currentCallIds);
    const shown = this.state.value.phase === 'idle' ? '' : this.state.value.externalCallId;
    for (const id of [this.hubspotExternalCallId, this.externalCallId, shown]) {
      if (id) ids.add(id);
    }
    // Only the followed call: the phone's main call may still be one that has ended.
    const call = this.activeCall;
    if (call) {
      ids.add(call.id);
      const bound = this.hubspotIdBySipId.get(call.id);
      if (bound) ids.add(bound);
    }
    return ids;
  }

  /** The current call's id towards the CRM; both fields always change together. */
  private setCurrentId(id: string): void {
    this.hubspotExternalCallId = id;
    this.externalCallId = id;
    if (id) this.currentCallIds.add(id);
  }

  /**
   * A new call begins: the ids of the previous one no longer name the current call, and its
   * engagement is not this call's.
   */
  private startCallIds(...ids: (string | undefined)[]): void {
    this.currentCallIds = new Set(ids.filter((id): id is string => !!id));
    this.engagementId = 0;
  }

  private onAuthState(payload: Record<string, unknown>): void {
    const loggedIn = payload['loggedIn'] === true;
    if (loggedIn) {
      this.authSessionActive = true;
    } else {
      this.authSessionActive = false;
      // The whole record goes: a signed-out window shows no trace of the last call.
      this.state.next({ phase: 'idle', phoneHostReady: false });
    }
    this.authEvents.next({
      loggedIn,
      ...(payload['reason'] === 'logout' ? { reason: 'logout' as const } : {}),
    });
  }

  private onOutgoingCallStarted(payload: OutgoingCallStartedPayload): void {
    const id = trimmed(payload.externalCallId);
    if (this.isHost && !payload.skipDial && id && this.alreadyDialled(id)) {
      // The same dial seen a second time (first as its "calling" state): it is being dialled
      // or already has its call, whose ids must stay; only its record may be news.
      const record = syncedCrmRecord(payload.crmRecord);
      if (record) this.applyCrmRecord(record);
      return;
    }
    if (id) {
      if (!this.currentIds().has(id)) this.startCallIds(id);
      this.setCurrentId(id);
      this.hubspotEndedAnnounced.delete(id);
    }
    if (this.isHost) {
      if (payload.skipDial) return;
      if (this.phoneHostListening)
        void this.dispatchOutboundSession(this.outboundRequestOf(payload));
      else this.pendingOutboundDial = payload;
      return;
    }
    const toNumber = trimmed(payload.toNumber);
    if (toNumber) {
      const record = syncedCrmRecord(payload.crmRecord);
      const label =
        trimmed(record?.label) || trimmed(payload.dialingContext?.phoneNumber) || toNumber;
      this.mergeSyncedCallState({
        phase: 'calling',
        direction: 'outgoing',
        number: toNumber,
        displayName: label,
        avatarText: avatarText(label),
        externalCallId: id || undefined,
        crmRecord: record,
        phoneHostReady: true,
      });
    }
    if (!this.mode.usesCallingWindow && this.isHubSpotSdkHost() && id) {
      this.dispatchOutgoingToHubSpotSdk({
        createEngagement: true,
        toNumber,
        fromNumber: trimmed(payload.fromNumber) || this.outboundFromNumber() || undefined,
        externalCallId: id,
        callStartTime: strictNumber(payload.callStartTime) ?? Date.now(),
        dialingContext: payload.dialingContext,
      });
    }
  }

  private outboundRequestOf(payload: OutgoingCallStartedPayload): OutboundRequest {
    return {
      toNumber: trimmed(payload.toNumber),
      fromNumber: trimmed(payload.fromNumber) || undefined,
      dialingContext: isRecord(payload.dialingContext) ? payload.dialingContext : undefined,
      crmRecord: syncedCrmRecord(payload.crmRecord),
      callStartTime: strictNumber(payload.callStartTime),
      externalCallId: trimmed(payload.externalCallId) || undefined,
    };
  }

  private onIncomingCall(payload: IncomingCallPayload): void {
    if (this.isHubSpotSdkHost()) {
      this.inboundHubSpotSession = true;
      this.inboundIncomingCallSent = false;
      this.callerIdMatchResolved = false;
      const validated = this.withValidatedInboundNumbers(payload);
      if (!this.isValidInboundHubSpotPayload(validated)) {
        hubspotError('iframe omitió incomingCall: from/to deben ser E.164');
        this.mergeInboundUiState(payload);
        this.markCallerIdMatchMissed(validated.fromNumber);
        return;
      }
      this.mergeInboundUiState(payload);
      this.dispatchInboundIncomingCall(validated);
      return;
    }
    this.mergeInboundUiState(payload);
  }

  private mergeInboundUiState(payload: IncomingCallPayload): void {
    const validated = this.withValidatedInboundNumbers(payload);
    if (!isValidE164(validated.fromNumber)) return;
    const id = trimmed(validated.externalCallId);
    if (id) {
      this.startCallIds(id);
      this.setCurrentId(id);
      this.hubspotEndedAnnounced.delete(id);
    }
    this.inboundHubSpotSession = true;
    this.publishCallState({
      phase: 'incoming',
      direction: 'incoming',
      number: validated.fromNumber,
      displayName: validated.fromNumber,
      avatarText: avatarText(validated.fromNumber),
      externalCallId: id || undefined,
      contactKnownInHubspot: undefined,
      crmRecord: undefined,
      phoneHostReady: true,
    });
  }

  private onCallEnded(payload: Record<string, unknown>): void {
    const id = trimmed(payload['externalCallId']);
    if (id) {
      this.hubspotAnsweredExternalIds.delete(id);
      this.hubspotOutgoingAnnounced.delete(id);
      this.hubspotSdkOutgoingSent.delete(id);
      if (this.hubspotExternalCallId === id || this.externalCallId === id) this.setCurrentId('');
    }
    if (id && this.isHost && this.pendingOutboundDial?.externalCallId === id) {
      // The frame gave up waiting for this window: it must never be dialled now.
      this.pendingOutboundDial = undefined;
      this.consumedDialIds.add(id);
    }
    const engagement = strictNumber(payload['engagementId']);
    if (engagement !== undefined) this.engagementId = engagement;
    this.inboundHubSpotSession = false;
    if (this.isHost && (this.state.value.phase === 'idle' || !this.concernsCurrentCall(id))) return;
    this.mergeSyncedCallState({
      ...IDLE_CALL_STATE,
      phoneHostReady: this.phoneHostListening || this.state.value.phoneHostReady === true,
    });
  }

  // ---- publication ----

  /** Changes the named fields (a field named without a value is cleared) and posts the state when it changed. */
  publishCallState(partial: Partial<HubspotCallState>): void {
    const next = mergeCallState(this.state.value, partial);
    if (sameCallState(this.state.value, next)) return;
    this.state.next(next);
    this.postBroadcast('CALL_STATE', { ...next });
  }

  broadcastCurrentState(): void {
    this.postBroadcast('CALL_STATE', { ...this.state.value });
  }

  /**
   * Adopts a state from the phone host or a dial seen on the channel. It is only shown here and
   * never posted back: the windows must not keep answering each other's states.
   */
  mergeSyncedCallState(partial: Partial<HubspotCallState>): void {
    const next = mergeCallState(this.state.value, partial);
    if (!sameCallState(this.state.value, next)) this.state.next(next);
  }

  /**
   * The phone host's whole state replaces this window's: a field the host no longer has (the
   * record of its previous call) must not linger here.
   */
  private adoptHostState(state: HubspotCallState): void {
    if (!sameCallState(this.state.value, state)) this.state.next(state);
  }

  // ---- state sync ----

  requestStateSync(): void {
    const now = Date.now();
    if (now - this.lastSyncRequestAt < this.options.syncRequestThrottleMs) return;
    this.lastSyncRequestAt = now;
    this.postBroadcast('REQUEST_SYNC_STATE', {});
  }

  /** The login page's polling: asks at once, whatever the throttle. */
  requestAuthSync(): void {
    this.lastSyncRequestAt = Date.now();
    this.postBroadcast('REQUEST_SYNC_STATE', {});
  }

  private setupVisibilitySync(): void {
    this.subscriptions.push(
      this.win.visibleOrFocused().subscribe(() => {
        // Only a mirror asks. A window that became the phone host after its CRM route had
        // started the mirror asked the frame every time it came to the front, and the frame's
        // answer ("signed in") sent it through its sign-in again: a new phone each time.
        if (this.bridgeOnly && !this.isHost) this.requestStateSync();
      }),
    );
  }

  respondStateSync(): void {
    if (this.signedOutLatch) {
      this.broadcastCurrentState();
      this.postBroadcast('AUTH_STATE', { loggedIn: false });
      return;
    }
    this.broadcastCurrentState();
    this.broadcastAgentNumberIfHost();
    void this.broadcastCallHistory();
    void this.auth
      .isLoggedUser()
      .catch(() => false)
      .then((signedIn) => {
        if (this.authSessionActive || this.state.value.phoneHostReady || signedIn) {
          this.publishAuthState(true, false);
        } else {
          this.postBroadcast('AUTH_STATE', { loggedIn: false });
        }
      });
  }

  async broadcastCallHistory(): Promise<void> {
    if (!this.isHost) return;
    try {
      const recent = (await this.history$.get()).slice(0, SYNCED_HISTORY_SIZE);
      this.history.next(recent);
      const items: CallHistoryItem[] = recent.map((entry) => ({
        name: entry.name,
        number: entry.number,
        type: entry.type,
        missed: entry.missed,
        date: entry.date,
      }));
      this.postBroadcast('CALL_HISTORY', { items });
    } catch (error) {
      hubspotWarn('CALL_HISTORY broadcast failed', error);
    }
  }

  applySyncedCallHistory(items: unknown): void {
    if (!Array.isArray(items)) return;
    const entries: RecentUser[] = [];
    for (const item of items) {
      if (!isRecord(item)) continue;
      const number = trimmed(item['number']);
      if (!number) continue;
      try {
        entries.push(
          new RecentUser({
            name: trimmed(item['name']) || number,
            number,
            type: text(item['type']) || undefined,
            missed: item['missed'] === true,
            date: isRecord(item['date']) ? (item['date'] as CallHistoryItem['date']) : undefined,
          }),
        );
      } catch {
        // an entry that cannot be built is left out
      }
    }
    this.history.next(entries);
  }

  // ---- start-up ----

  /** The phone host starts hosting the phone for the CRM; nothing in any other window, nor twice. */
  startListening(): void {
    if (this.phoneHostListening || !this.isHost) return;
    this.phoneHostListening = true;
    this.authSessionActive = true;
    this.signedOutLatch = false;
    this.bootstrapAgentIdentity();
    let hadUser = false;
    this.hostSubscriptions.push(
      // A sign-out on the phone host, from whatever screen, reaches the CRM frame.
      this.auth.userChanged().subscribe((change) => {
        if (change.user) hadUser = true;
        else if (hadUser && this.phoneHostListening) this.notifyLoggedOut();
      }),
      this.phone.observeIncomingCalls().subscribe((call) => this.handleVeltoIncomingCall(call)),
      this.phone.onMainCallChange().subscribe((call) => {
        if (!call) return;
        this.activeCall = call;
        if (call.direction === CallDirection.INCOMING) return;
        if (!this.hubspotExternalCallId) {
          // A call of the phone host's own: no earlier id names it.
          this.startCallIds(call.id);
          this.setCurrentId(this.bindHubspotExternalCallId(call.id));
        }
        this.tryAnnounceHubSpotOutgoing(call);
        this.followCall(call);
      }),
    );
    void this.finishPhoneHostStartup();
  }

  /** The CRM frame's side: no phone, only the mirror and the login sharing. */
  startBridgeOnly(): void {
    // The phone host is what the mirror mirrors; asking the frame would only echo its own state.
    if (this.isHost) return;
    this.bridgeOnly = true;
    this.bootstrapAgentIdentity();
    this.requestStateSync();
    void this.respondAuthOnlySync();
  }

  private async finishPhoneHostStartup(): Promise<void> {
    await this.waitForSipReady();
    this.notifyPhoneHostReady();
    void this.broadcastCallHistory();
    const pending = this.pendingOutboundDial;
    this.pendingOutboundDial = undefined;
    if (pending) await this.dispatchOutboundSession(this.outboundRequestOf(pending));
  }

  /** Waits for a registered phone, but not for ever: after the last check the start-up goes on. */
  async waitForSipReady(): Promise<void> {
    for (let attempt = 1; attempt <= this.options.sipReadyAttempts; attempt++) {
      const status = await this.phone.isNowConnected().catch(() => undefined);
      if (status?.isConnected) return;
      if (attempt < this.options.sipReadyAttempts)
        await this.timers.wait(this.options.sipReadyIntervalMs);
    }
    hubspotWarn('popup: SIP no registrado tras timeout; marcación puede fallar');
  }

  notifyPhoneHostReady(): void {
    this.authSessionActive = true;
    this.signedOutLatch = false;
    this.publishCallState({ phoneHostReady: true, peerLoggedOut: false });
    this.broadcastAgentNumberIfHost();
    this.publishAuthState(true, true);
    this.callingService?.notifyUserLoggedIn();
  }

  private followCall(call: Call): void {
    if (this.trackedCallIds.has(call.id)) return;
    this.trackedCallIds.add(call.id);
    this.trackCallLifecycle(call);
    this.bindCallStateSync(call);
  }

  /** Mirrors one SIP call's states and its microphone into the shared state, up to its end. */
  bindCallStateSync(call: Call): void {
    this.subscriptions.push(
      call.$muted.subscribe((isMuted) => {
        if (this.activeCall !== call || this.state.value.phase === 'idle') return;
        this.publishCallState({ isMuted });
      }),
      call.$status
        .pipe(takeWhile((state) => state !== CallState.TERMINATED, true))
        .subscribe((state) => {
          if (this.activeCall && this.activeCall !== call) return;
          const phase = phaseFromCallState(state);
          if (phase === 'ongoing' || phase === 'hold') this.callStartedAt ??= Date.now();
          if (phase === 'idle') this.callStartedAt = undefined;
          const outgoing = call.direction !== CallDirection.INCOMING;
          const number = toE164(call.user.number) || call.user.number;
          if (phase === 'idle') {
            this.publishCallState({ ...IDLE_CALL_STATE, phoneHostReady: true });
            return;
          }
          const published = this.state.value;
          let label =
            usableLabel(this.pendingCrmRecord?.label) ||
            (outgoing ? this.outboundPeerLabel : '') ||
            (outgoing && sameCallNumber(number, published.number)
              ? text(published.displayName)
              : '') ||
            call.user.name ||
            number;
          label = label || number;
          if (outgoing && label !== number) {
            this.outboundPeerLabel = label;
            call.user.name = label;
          }
          this.publishCallState({
            phase,
            direction: outgoing ? 'outgoing' : 'incoming',
            displayName: label,
            number,
            avatarText: avatarText(label),
            imgUrl: call.user.metadata?.img,
            startedAt: this.callStartedAt,
            isMuted: call.isMuted,
            externalCallId: this.hubspotExternalCallId || call.id,
            crmRecord: this.pendingCrmRecord,
            contactKnownInHubspot: published.contactKnownInHubspot,
            phoneHostReady: true,
          });
        }),
    );
  }

  // ---- host actions ----

  private currentCall(): Call | undefined {
    return this.activeCall ?? this.phone.getMainCall() ?? undefined;
  }

  answerIncomingFromRemote(): void {
    if (this.isHost) void this.answerOnPhoneHost();
    else this.postBroadcast('REQUEST_ANSWER', { externalCallId: this.sdkExternalCallId() });
  }

  requestHangup(): void {
    if (this.isHost) {
      void this.hangupOnPhoneHost();
      return;
    }
    const externalCallId = this.sdkExternalCallId();
    this.clearSyncedCallUi();
    this.postBroadcast('REQUEST_HANGUP', { externalCallId });
  }

  requestMuteToggle(): void {
    if (this.isHost) void this.toggleMuteOnPhoneHost();
    else this.postBroadcast('REQUEST_MUTE_TOGGLE', { externalCallId: this.sdkExternalCallId() });
  }

  requestHoldToggle(): void {
    if (this.isHost) void this.toggleHoldOnPhoneHost();
    else this.postBroadcast('REQUEST_HOLD_TOGGLE', { externalCallId: this.sdkExternalCallId() });
  }

  requestDtmf(tone: string): void {
    if (this.isHost) this.dtmfOnPhoneHost(tone);
    else this.postBroadcast('REQUEST_DTMF', { tone, externalCallId: this.sdkExternalCallId() });
  }

  requestBlindTransfer(number: string): void {
    if (this.isHost) void this.blindTransferOnPhoneHost(number);
    else
      this.postBroadcast('REQUEST_BLIND_TRANSFER', {
        number,
        externalCallId: this.sdkExternalCallId(),
      });
  }

  requestAttendedTransfer(): void {
    if (this.isHost) this.hostActions.requestAttendedTransfer();
    else
      this.postBroadcast('REQUEST_ATTENDED_TRANSFER', { externalCallId: this.sdkExternalCallId() });
  }

  async answerOnPhoneHost(): Promise<void> {
    const call = this.currentCall();
    if (!call) return;
    await this.phone.answerCall(call);
    this.notifyCallAnswered(this.resolveHubSpotSdkCallId(call));
  }

  async hangupOnPhoneHost(): Promise<void> {
    const call = this.currentCall();
    if (!call) {
      hubspotWarn('hangup sin sesión SIP; forzando idle en peers');
      this.clearSyncedCallUi();
      return;
    }
    try {
      await this.phone.hangupCall(call);
    } catch {
      hubspotWarn('hangupCall falló; forzando idle');
      this.clearSyncedCallUi();
    }
  }

  async toggleMuteOnPhoneHost(): Promise<void> {
    const call = this.currentCall();
    if (!call || (await call.currentStatus) === CallState.HOLD) return;
    // By the call's own flag: the calling window's panel may have changed it meanwhile. The
    // mirror publishes the change (bindCallStateSync).
    if (call.isMuted) call.unmute();
    else call.mute();
  }

  async toggleHoldOnPhoneHost(): Promise<void> {
    const call = this.currentCall();
    if (call) await this.phone.switchHold(call).catch((error) => hubspotWarn('hold falló', error));
  }

  /** Only the tones of a keypad reach the far end; anything else asked for is dropped. */
  dtmfOnPhoneHost(tone: string): void {
    const call = this.currentCall();
    if (!call || !DTMF_TONE.test(tone)) return;
    this.phone.sendDTMF(tone, call);
  }

  async blindTransferOnPhoneHost(number: string): Promise<void> {
    const target = cleanNumber(number);
    const call = this.currentCall();
    if (!call || !target) return;
    try {
      if ((await call.currentStatus) !== CallState.HOLD) await call.hold();
      await this.phone.transfer({ name: '', number: target, uType: UserType.External }, call);
    } catch (error) {
      hubspotWarn('blind transfer failed', error);
    }
  }

  clearSyncedCallUi(): void {
    this.pendingCrmRecord = undefined;
    this.pendingDialContext = undefined;
    this.callStartedAt = undefined;
    this.callAnsweredAt = undefined;
    this.activeCall = undefined;
    this.outboundPeerLabel = '';
    this.callerIdSearchKey = '';
    this.engagementId = 0;
    this.inboundHubSpotSession = false;
    this.inboundIncomingCallSent = false;
    this.callerIdMatchResolved = false;
    this.pendingCallAnsweredId = undefined;
    this.stopAnswerWait();
    this.publishCallState({
      ...IDLE_CALL_STATE,
      phoneHostReady: this.phoneHostListening || this.state.value.phoneHostReady === true,
    });
  }

  // ---- login sharing (no token ever crosses the channel) ----

  /** Says whether this window is signed in; the other window reads the session from the shared store. */
  publishAuthState(loggedIn: boolean, alsoHere: boolean): void {
    this.postBroadcast('AUTH_STATE', { loggedIn });
    if (alsoHere) this.authEvents.next({ loggedIn });
  }

  broadcastAuthLoggedIn(): void {
    this.authSessionActive = true;
    this.signedOutLatch = false;
    this.publishAuthState(true, false);
  }

  async respondAuthOnlySync(): Promise<void> {
    if (this.isHost || this.signedOutLatch) return;
    try {
      if (await this.auth.isLoggedUser()) {
        this.authSessionActive = true;
        this.publishAuthState(true, false);
      }
    } catch (error) {
      hubspotWarn('respondAuthOnlySync', error);
    }
  }

  /** The phone host signs out: the other window follows, and hears it twice in case it missed the first. */
  notifyLoggedOut(): void {
    if (this.signedOutLatch) return;
    this.signedOutLatch = true;
    this.authSessionActive = false;
    this.phoneHostListening = false;
    this.dropHostSubscriptions();
    const notice = { loggedIn: false, reason: 'logout' as const };
    this.postBroadcast('AUTH_STATE', notice);
    this.authEvents.next(notice);
    this.publishCallState({ ...IDLE_CALL_STATE, phoneHostReady: false, peerLoggedOut: true });
    this.callingService?.notifyUserLoggedOut();
    this.timers.later(this.options.logoutRepeatMs, () => this.postBroadcast('AUTH_STATE', notice));
  }

  private dropHostSubscriptions(): void {
    for (const subscription of this.hostSubscriptions.splice(0)) subscription.unsubscribe();
  }

  // ---- the agent's own numbers ----

  bootstrapAgentIdentity(): void {
    const number = trimmed(this.auth.getCurrentUserExt()?.number);
    const digits = digitsOf(number);
    if (number) {
      this.registeredExtensionE164 =
        /^[0-9]+$/.test(number) && digits.length <= MAX_EXTENSION_DIGITS
          ? digits
          : toE164(number) || number;
    }
    const did = this.resolveAgentDidE164();
    if (did) this.registeredDidE164 = did;
    this.broadcastAgentNumberIfHost();
  }

  resolveAgentDidE164(): string {
    if (this.dids.length === 0) return '';
    const placeholder = (did: DidRecord) =>
      !did.number || did.id === 'default' || did.number === 'did-default';
    const wanted = this.auth.getCurrentUserExt()?.didId || 'default';
    let chosen = this.dids.find((did) => did.id === wanted);
    if (!chosen || placeholder(chosen)) chosen = this.dids.find((did) => !placeholder(did));
    if (!chosen) return '';
    return toE164(chosen.number) || chosen.number;
  }

  resolveRegisteredExtensionRaw(): string {
    const number = trimmed(this.auth.getCurrentUserExt()?.number);
    if (!number) return '';
    if (/^[0-9]+$/.test(number) && number.length <= MAX_EXTENSION_DIGITS) return number;
    return normalizeSipTarget(number);
  }

  broadcastAgentNumberIfHost(): void {
    if (!this.isHost) return;
    const extension = this.registeredExtensionE164 || this.resolveRegisteredExtensionRaw();
    const did = this.registeredDidE164 || this.resolveAgentDidE164();
    if (extension || did) this.postBroadcast('AGENT_NUMBER', { extension, did });
  }

  outboundFromNumber(): string {
    return this.outboundCallerId || this.registeredDidE164 || this.registeredExtensionE164 || '';
  }

  // ---- contact identity ----

  withValidatedInboundNumbers(payload: IncomingCallPayload): IncomingCallPayload & {
    fromNumber: string;
    toNumber: string;
    callStartTime: number;
  } {
    const fromNumber = toE164(payload.fromNumber);
    if (!fromNumber) hubspotWarn('inbound: fromNumber inválido para caller ID');
    const toNumber = normalizeSipTarget(payload.toNumber);
    if (!toNumber || toNumber === fromNumber) {
      hubspotWarn('inbound: toNumber SIP inválido o igual a fromNumber', {
        fromNumber,
        toNumber,
        rawTo: payload.toNumber,
      });
    }
    const callStartTime =
      typeof payload.callStartTime === 'number' && Number.isFinite(payload.callStartTime)
        ? payload.callStartTime
        : Date.now();
    return { ...payload, fromNumber, toNumber, callStartTime };
  }

  isValidInboundHubSpotPayload(payload: IncomingCallPayload): boolean {
    return (
      isValidE164(payload.fromNumber) &&
      !!payload.toNumber &&
      payload.toNumber !== payload.fromNumber
    );
  }

  resolveLocalContactName(number: string): string | undefined {
    const nameOf = (name: unknown, number: string) => {
      const value = trimmed(name);
      return value && value !== number && !/^[0-9+\s().-]+$/.test(value) ? value : undefined;
    };
    for (const variant of numberVariants(number)) {
      const found = nameOf(this.users.searchUserByNumber(variant)?.name, variant);
      if (found) return found;
    }
    const cleaned = cleanNumber(number) || number;
    const built = this.users.buildUserByNumber(cleaned);
    return nameOf(built.name, text(built.number));
  }

  /** The first hit with a usable label over the lookup forms of the numbers; at most a few requests. */
  async searchContactByPhones(numbers: string[]): Promise<ContactSearchHit | undefined> {
    const variants = [...new Set(numbers.flatMap((number) => numberVariants(number)))];
    for (const variant of variants.slice(0, this.options.maxSearchVariants)) {
      const hit = await this.contacts.searchByPhone(variant);
      if (hit && usableLabel(hit.label)) return hit;
    }
    return undefined;
  }

  async enrichOutboundFromSearch(number: string, context?: DialingContext): Promise<void> {
    const numbers = [...new Set([trimmed(number), trimmed(context?.phoneNumber)].filter(Boolean))];
    const hit = await this.searchContactByPhones(numbers);
    if (!hit || !usableLabel(hit.label) || !this.isActiveOutboundDestination(number)) return;
    const contextId =
      strictNumber(context?.objectId) ?? strictNumber(context?.calleeInfo?.calleeId);
    this.applySearchContactResult(hit, {
      objectId: hit.objectId ?? contextId,
      objectType: hit.objectType ?? (trimmed(context?.objectType) || 'CONTACT'),
      asOutboundPeer: true,
    });
  }

  async enrichInboundFromSearch(number?: string): Promise<void> {
    const before = this.state.value.number;
    const candidates = [
      ...new Set(
        [trimmed(number), trimmed(before), trimmed(this.activeCall?.user.number)].filter(Boolean),
      ),
    ];
    if (candidates.length === 0) {
      this.publishInboundContactUnknown(this.state.value);
      return;
    }
    const hit = await this.searchContactByPhones(candidates);
    const now = this.state.value;
    const sameCall =
      now.direction === 'incoming' &&
      now.phase !== 'idle' &&
      (!before || sameCallNumber(now.number, before));
    if (!sameCall) return;
    if (!hit || !usableLabel(hit.label)) {
      this.publishInboundContactUnknown(now);
      return;
    }
    this.applySearchContactResult(hit, {
      objectId: hit.objectId,
      objectType: hit.objectType ?? 'CONTACT',
      asOutboundPeer: false,
    });
  }

  isActiveOutboundDestination(number: string): boolean {
    const state = this.state.value;
    if (state.direction !== 'outgoing' || state.phase === 'idle') return false;
    const known = [
      state.number,
      this.activeCall?.user.number,
      text(this.pendingDialContext?.phoneNumber),
    ];
    return known.some((candidate) => !!candidate && sameCallNumber(candidate, number));
  }

  publishInboundContactUnknown(state: HubspotCallState): void {
    const unknown = mergeCallState(state, { crmRecord: undefined, contactKnownInHubspot: false });
    if (unknown.phase !== 'idle')
      this.publishCallState({ crmRecord: undefined, contactKnownInHubspot: false });
    else this.state.next(unknown);
  }

  /** A backend search hit names the current call's party. */
  applySearchContactResult(
    hit: ContactSearchHit,
    target: { objectId?: number; objectType: string; asOutboundPeer: boolean },
  ): void {
    const record = toCrmRecord(
      { label: hit.label, objectId: target.objectId, objectType: target.objectType },
      this.mode.portalId,
    );
    if (!record) return;
    const label = usableLabel(record.label);
    this.pendingCrmRecord = record;
    if (target.asOutboundPeer && label) this.outboundPeerLabel = label;
    if (label && this.activeCall) this.activeCall.user.name = label;
    this.publishCallState({
      crmRecord: record,
      contactKnownInHubspot: true,
      ...(label ? { displayName: label, avatarText: avatarText(label) } : {}),
    });
  }

  /**
   * A CRM record for the current call: the CRM's caller-id match, a local name found for the
   * dialled record, or the record a dial from the other window carried. It names the party when
   * its label is usable; a caller-id match also says that the CRM knows the caller.
   */
  applyCrmRecord(record: CrmRecord, ownFinding = false, fromCallerId = false): void {
    const state = this.state.value;
    if (!ownFinding && !fromCallerId && state.phase === 'idle') return;
    this.pendingCrmRecord = record;
    const label = usableLabel(record.label);
    if (label && this.activeCall) this.activeCall.user.name = label;
    this.publishCallState({
      crmRecord: record,
      ...(fromCallerId ? { contactKnownInHubspot: true } : {}),
      ...(label && state.phase !== 'idle'
        ? { displayName: label, avatarText: avatarText(label) }
        : {}),
    });
  }

  // ---- call ids towards the CRM ----

  /** The UUID of a SIP call, the same for the same call; an empty id gets a fresh one, not kept. */
  bindHubspotExternalCallId(sipId: string): string {
    if (!sipId) return uuid();
    let id = this.hubspotIdBySipId.get(sipId);
    if (!id) {
      id = uuid();
      this.hubspotIdBySipId.set(sipId, id);
    }
    return id;
  }

  isActiveHubSpotCallId(id: string): boolean {
    return !!id && id === this.hubspotExternalCallId;
  }

  resolveHubSpotSdkCallId(call: Call): string {
    const bound = this.hubspotIdBySipId.get(call.id);
    if (bound) return bound;
    if (call === this.activeCall && this.hubspotExternalCallId) return this.hubspotExternalCallId;
    return call.id;
  }

  // ---- outgoing calls ----

  private resetOutboundIdentity(): void {
    this.outboundPeerLabel = '';
    this.pendingCrmRecord = undefined;
    this.pendingDialContext = undefined;
    this.callAnsweredAt = undefined;
    this.callStartedAt = undefined;
    this.callerIdSearchKey = '';
  }

  private resetInboundCallScheduling(): void {
    this.stopAnswerWait();
    this.pendingCallAnsweredId = undefined;
    this.inboundIncomingCallSent = false;
    this.callerIdMatchResolved = false;
    this.callerIdSearchKey = '';
  }

  /** A dial from the CRM page's recents or keypad; a number without an E.164 form is not dialled. */
  startOutboundCall(number: string, name?: string): void {
    const toNumber = toE164(number);
    if (!toNumber) return;
    const label = trimmed(name);
    this.beginOutboundCall({
      toNumber,
      displayName: label || toNumber,
      dialContext: { phoneNumber: number, origin: CRM_PAGE_DIAL_ORIGIN },
    });
    if (!usableLabel(label)) void this.enrichOutboundFromSearch(toNumber, { phoneNumber: number });
  }

  /** The CRM's own dial request (a click on a number in a record). */
  handleDialNumber(payload: unknown): void {
    const context: DialingContext = isRecord(payload) ? { ...payload } : {};
    const toNumber = toE164(context.phoneNumber);
    if (!toNumber) {
      hubspotWarn('DIAL_NUMBER sin número marcable', context.phoneNumber);
      return;
    }
    const record = crmRecordFromDialingContext(context, this.mode.portalId);
    this.beginOutboundCall({
      toNumber,
      displayName: usableLabel(record?.label) || toNumber,
      dialContext: context,
      crmRecord: record,
      fromCrm: true,
    });
    if (!usableLabel(record?.label)) void this.enrichOutboundFromSearch(toNumber, context);
  }

  beginOutboundCall(request: {
    toNumber: string;
    displayName: string;
    dialContext?: DialingContext;
    crmRecord?: CrmRecord;
    /** The CRM asked for it (a click on a number in a record), and is told when it fails. */
    fromCrm?: boolean;
  }): void {
    this.inboundHubSpotSession = false;
    this.engagementId = 0;
    this.resetOutboundIdentity();
    if (!this.callingService) return;
    this.lastPlaceholderMs = Math.max(Date.now(), this.lastPlaceholderMs + 1);
    const placeholderId = PLACEHOLDER_ID_PREFIX + this.lastPlaceholderMs;
    const started: OutgoingCallStartedPayload = {
      toNumber: request.toNumber,
      externalCallId: placeholderId,
      dialingContext: request.dialContext,
      crmRecord: request.crmRecord,
      fromNumber: this.outboundFromNumber() || undefined,
      callStartTime: Date.now(),
    };
    const fromCrm = request.fromCrm === true;
    if (!this.isHost && this.mode.usesCallingWindow && this.state.value.phoneHostReady !== true) {
      // No calling window has told that its phone is ready: nobody would place this call.
      this.refuseDial(started, fromCrm, false);
      return;
    }
    this.pendingDialContext = request.dialContext;
    this.pendingCrmRecord = request.crmRecord;
    const label =
      usableLabel(request.crmRecord?.label) || usableLabel(request.displayName) || request.toNumber;
    this.outboundPeerLabel = label;
    this.startCallIds(placeholderId);
    this.setCurrentId(placeholderId);
    this.publishDialling(label, request.toNumber, placeholderId, request.crmRecord);
    if (this.isHost) {
      if (this.mode.usesCallingWindow)
        this.postBroadcast('OUTGOING_CALL_STARTED', { ...started, skipDial: true });
      this.outboundDialAttempts.add(placeholderId);
      this.consumedDialIds.add(placeholderId);
      void this.startOutboundWithRealCallId({
        ...this.outboundRequestOf(started),
        externalCallId: placeholderId,
      });
      return;
    }
    if (this.mode.usesCallingWindow) {
      this.postBroadcast('OUTGOING_CALL_STARTED', started);
      this.awaitTakeUp(started, fromCrm);
    } else if (this.isHubSpotSdkHost()) {
      void this.dialOnOwnPhone(started, fromCrm);
    }
  }

  /**
   * Without a calling window this window's own phone places the call; without a registered one
   * the dial ends at once rather than after the wait for a phone that nothing is preparing.
   */
  private async dialOnOwnPhone(started: OutgoingCallStartedPayload, fromCrm: boolean) {
    const status = await this.phone.isNowConnected().catch(() => undefined);
    if (!status?.isConnected) {
      this.refuseDial(started, fromCrm, false);
      return;
    }
    await this.startOutboundWithRealCallId(this.outboundRequestOf(started));
  }

  /**
   * The phone host takes a dial up by publishing it. One that says nothing within the limit is
   * gone (closed without signing out): the dial ends, and the host is no longer taken for ready.
   */
  private awaitTakeUp(started: OutgoingCallStartedPayload, fromCrm: boolean): void {
    const id = started.externalCallId!;
    this.dialAwaitingHost = id;
    this.timers.later(this.options.dialTakeUpMs, () => {
      if (this.dialAwaitingHost !== id) return;
      // A host that comes later must not place it after the CRM was told it failed.
      this.postBroadcast('CALL_ENDED', {
        externalCallId: id,
        callEndStatus: 'FAILED',
        durationMs: 0,
      });
      this.refuseDial(started, fromCrm, true);
    });
  }

  /** A dial that no phone takes: this window goes idle and says why; the CRM hears it failed. */
  private refuseDial(started: OutgoingCallStartedPayload, fromCrm: boolean, hostGone: boolean) {
    const id = started.externalCallId!;
    const toNumber = started.toNumber ?? '';
    hubspotWarn('marcación sin teléfono que la realice', toNumber);
    this.dialAwaitingHost = undefined;
    if (fromCrm) {
      this.callingService?.reportUnplacedDial({
        externalCallId: id,
        toNumber,
        fromNumber: started.fromNumber,
        callStartTime: started.callStartTime ?? Date.now(),
        dialingContext: started.dialingContext,
      });
    }
    this.hubspotEndedAnnounced.add(id);
    if (this.hubspotExternalCallId === id) this.setCurrentId('');
    this.clearSyncedCallUi();
    if (hostGone) this.mergeSyncedCallState({ phoneHostReady: false });
    this.dialFailures.next(toNumber);
  }

  /** Both windows show the dial at once, before the phone has a call for it. */
  private publishDialling(
    label: string,
    number: string,
    externalCallId: string | undefined,
    crmRecord: CrmRecord | undefined,
  ): void {
    this.publishCallState({
      phase: 'calling',
      direction: 'outgoing',
      displayName: label,
      number,
      avatarText: avatarText(label),
      externalCallId,
      crmRecord,
      // Only the phone host vouches for a phone; a dial elsewhere does not make one ready.
      ...(this.isHost ? { phoneHostReady: true } : {}),
    });
  }

  private alreadyDialled(id: string): boolean {
    return this.outboundDialAttempts.has(id) || this.consumedDialIds.has(id);
  }

  tryStartOutboundFromSyncedState(state: HubspotCallState): void {
    if (!this.phoneHostListening || !this.isHost) return;
    if (state.phase !== 'calling' || state.direction !== 'outgoing' || !state.number) return;
    const id = state.externalCallId || this.sdkExternalCallId();
    if (!id || this.alreadyDialled(id) || this.activeCall || this.phone.getMainCall()) return;
    void this.dispatchOutboundSession({
      toNumber: state.number,
      externalCallId: id,
      dialingContext: this.pendingDialContext,
      crmRecord: state.crmRecord,
      fromNumber: this.outboundFromNumber() || undefined,
      callStartTime: Date.now(),
    });
  }

  async dispatchOutboundSession(request: OutboundRequest): Promise<void> {
    if (!request.toNumber) return;
    this.resetOutboundIdentity();
    this.startCallIds(request.externalCallId);
    const localName = this.resolveLocalContactName(request.toNumber);
    const withLocalName = (record?: CrmRecord) =>
      record && isPlaceholderLabel(record.label) && localName
        ? { ...record, label: localName }
        : record;
    let record: CrmRecord | undefined;
    if (request.dialingContext) {
      this.pendingDialContext = request.dialingContext;
      record = withLocalName(
        request.crmRecord ??
          crmRecordFromDialingContext(request.dialingContext, this.mode.portalId, localName),
      );
    } else {
      record = withLocalName(request.crmRecord);
    }
    this.pendingCrmRecord = record;
    const label = usableLabel(record?.label) || localName || request.toNumber;
    this.outboundPeerLabel = label;
    this.publishDialling(label, request.toNumber, request.externalCallId, record);
    if (!usableLabel(record?.label))
      void this.enrichOutboundFromSearch(request.toNumber, request.dialingContext);
    const key = request.externalCallId || request.toNumber;
    if (this.alreadyDialled(key)) return;
    this.outboundDialAttempts.add(key);
    this.consumedDialIds.add(key);
    await this.startOutboundWithRealCallId({
      ...request,
      fromNumber: request.fromNumber || this.outboundFromNumber() || undefined,
      callStartTime: request.callStartTime ?? Date.now(),
    });
  }

  /** Places the call and, once it has a SIP id, tells the CRM under the UUID bound to it. */
  async startOutboundWithRealCallId(request: OutboundRequest): Promise<void> {
    await this.waitForSipReady();
    const syncId = request.externalCallId ?? '';
    try {
      await this.startVeltoOutgoingCall(request.toNumber);
    } catch (error) {
      hubspotWarn('makeCall failed', error);
      const id = this.sdkExternalCallId();
      if (id && this.hubspotSdkOutgoingSent.has(id)) this.notifyCallEnded(id, 'FAILED');
      else this.abortOutboundBeforeSdk(id || this.state.value.externalCallId || '');
      return;
    }
    const sipId = (this.activeCall ?? this.phone.getMainCall())?.id;
    if (!sipId) {
      hubspotWarn('makeCall sin call.id; no se envía outgoingCall SDK');
      this.abortOutboundBeforeSdk(syncId);
      return;
    }
    const id = this.bindHubspotExternalCallId(sipId);
    this.setCurrentId(id);
    this.currentCallIds.add(sipId);
    this.hubspotEndedAnnounced.delete(id);
    this.hubspotOutgoingAnnounced.add(id);
    this.hubspotOutgoingAnnounced.add(sipId);
    this.publishCallState({ externalCallId: id, phoneHostReady: true });
    this.dispatchOutgoingToHubSpotSdk({
      createEngagement: true,
      toNumber: request.toNumber,
      fromNumber: request.fromNumber,
      externalCallId: id,
      callStartTime: request.callStartTime,
      dialingContext: request.dialingContext,
    });
    if (syncId && syncId !== sipId && syncId !== id) this.outboundDialAttempts.delete(syncId);
  }

  private async startVeltoOutgoingCall(toNumber: string): Promise<void> {
    const localName = this.resolveLocalContactName(toNumber);
    if (localName && this.pendingCrmRecord && !usableLabel(this.pendingCrmRecord.label)) {
      this.pendingCrmRecord = { ...this.pendingCrmRecord, label: localName };
      this.applyCrmRecord(this.pendingCrmRecord, true, false);
    }
    let label =
      usableLabel(this.pendingCrmRecord?.label) ||
      usableLabel(localName) ||
      (sameCallNumber(this.state.value.number, toNumber)
        ? usableLabel(this.outboundPeerLabel)
        : '');
    if (label) this.outboundPeerLabel = label;
    if (!label)
      label = usableLabel(this.users.buildUserByNumber(cleanNumber(toNumber) || toNumber).name);
    if (label) this.outboundPeerLabel = label;
    await this.phone.makeCall({ name: label || undefined, number: toNumber });
    const call = this.phone.getMainCall();
    if (!call) return;
    this.activeCall = call;
    if (this.outboundPeerLabel) call.user.name = this.outboundPeerLabel;
    if (
      this.pendingCrmRecord &&
      !usableLabel(this.pendingCrmRecord.label) &&
      usableLabel(call.user.name)
    ) {
      this.pendingCrmRecord = { ...this.pendingCrmRecord, label: call.user.name };
      this.applyCrmRecord(this.pendingCrmRecord, true, false);
    }
    this.followCall(call);
  }

  dispatchOutgoingToHubSpotSdk(payload: {
    createEngagement: true;
    toNumber: string;
    fromNumber?: string;
    externalCallId: string;
    callStartTime?: number;
    dialingContext?: DialingContext;
  }): void {
    const id = payload.externalCallId;
    if (
      !id ||
      !this.isHubSpotSdkHost() ||
      !this.callingService ||
      this.hubspotSdkOutgoingSent.has(id)
    )
      return;
    this.hubspotSdkOutgoingSent.add(id);
    this.callingService.outgoingCall({ ...payload });
  }

  /** A call dialled on the phone host (from the CRM or its own keypad) is told to the CRM as soon as it exists. */
  tryAnnounceHubSpotOutgoing(call: Call): void {
    if (!this.isHost || call.direction !== CallDirection.OUTGOING) return;
    if (this.hubspotOutgoingAnnounced.has(call.id)) return;
    if (this.hubspotExternalCallId && this.hubspotOutgoingAnnounced.has(this.hubspotExternalCallId))
      return;
    const toNumber = toE164(call.user.number) || call.user.number;
    const fromNumber = this.outboundFromNumber() || undefined;
    const id = this.bindHubspotExternalCallId(call.id);
    this.setCurrentId(id);
    this.currentCallIds.add(call.id);
    this.hubspotOutgoingAnnounced.add(call.id);
    this.hubspotOutgoingAnnounced.add(id);
    const callStartTime = Date.now();
    if (this.mode.usesCallingWindow) {
      this.postBroadcast('OUTGOING_CALL_STARTED', {
        toNumber,
        externalCallId: id,
        dialingContext: this.pendingDialContext,
        fromNumber,
        createEngagement: true,
        callStartTime,
        skipDial: true,
      });
    }
    if (this.callingService) {
      this.dispatchOutgoingToHubSpotSdk({
        createEngagement: true,
        toNumber,
        fromNumber,
        externalCallId: id,
        callStartTime,
        dialingContext: this.pendingDialContext,
      });
    }
  }

  /** Drops a dial the CRM never heard of: the windows go idle, the CRM gets nothing. */
  abortOutboundBeforeSdk(id: string): void {
    if (this.state.value.phase === 'idle' && !this.activeCall) return;
    const dropped = id || this.state.value.externalCallId || '';
    if (dropped) {
      this.outboundDialAttempts.delete(dropped);
      this.hubspotOutgoingAnnounced.delete(dropped);
      this.hubspotSdkOutgoingSent.delete(dropped);
      this.hubspotEndedAnnounced.add(dropped);
      if (dropped === this.hubspotExternalCallId) this.setCurrentId('');
    }
    this.clearSyncedCallUi();
  }

  // ---- incoming calls ----

  handleVeltoIncomingCall(call: Call): void {
    this.resetInboundCallScheduling();
    this.inboundHubSpotSession = true;
    this.outboundPeerLabel = '';
    this.engagementId = 0;
    this.pendingCrmRecord = undefined;
    const published = this.state.value;
    if (published.contactKnownInHubspot !== undefined || published.crmRecord) {
      this.publishCallState({ contactKnownInHubspot: undefined, crmRecord: undefined });
    }
    this.activeCall = call;
    const id = this.bindHubspotExternalCallId(call.id);
    this.startCallIds(id, call.id);
    this.setCurrentId(id);
    this.hubspotEndedAnnounced.delete(id);
    this.followCall(call);
    const view = inviteViewOf(call);
    const fromNumber = resolveInboundFromNumber(view);
    const toNumber = resolveInboundToNumber(view, fromNumber, this.resolveRegisteredExtensionRaw());
    if (!toNumber) {
      hubspotError('inbound: no se pudo resolver toNumber SIP ≠ fromNumber', {
        fromNumber,
        hint: 'Revisar cabecera To / Request-URI de la INVITE.',
      });
    }
    if (!fromNumber || !toNumber || fromNumber === toNumber) {
      hubspotError('inbound abortado: números inválidos', { fromNumber, toNumber });
      return;
    }
    this.announceInboundToHubSpot({
      createEngagement: true,
      fromNumber,
      toNumber,
      externalCallId: id,
      callStartTime: Date.now(),
    });
  }

  announceInboundToHubSpot(payload: IncomingCallPayload): void {
    if (!this.mode.supportsInboundCalling() || !this.callingService) return;
    const validated = this.withValidatedInboundNumbers(payload);
    if (!this.isValidInboundHubSpotPayload(validated)) {
      hubspotError('incomingCall omitido: payload inválido');
      return;
    }
    this.inboundHubSpotSession = true;
    this.inboundIncomingCallSent = false;
    this.callerIdMatchResolved = false;
    this.postBroadcast('INCOMING_CALL', validated);
    if (this.isHubSpotSdkHost()) this.dispatchInboundIncomingCall(validated);
  }

  /** Tells the CRM of a ringing call a moment later, unless that call has ended or been replaced meanwhile. */
  dispatchInboundIncomingCall(payload: IncomingCallPayload): void {
    const id = trimmed(payload.externalCallId);
    if (
      !isValidE164(payload.fromNumber) ||
      !payload.toNumber ||
      payload.toNumber === payload.fromNumber ||
      !id
    ) {
      hubspotError('incomingCall bloqueado: payload inválido');
      return;
    }
    this.timers.later(this.options.incomingCallDelayMs, () => {
      if (!this.isActiveHubSpotCallId(id) || this.hubspotEndedAnnounced.has(id)) return;
      this.callingService?.incomingCall({
        createEngagement: payload.createEngagement !== false,
        fromNumber: payload.fromNumber,
        toNumber: payload.toNumber,
        externalCallId: id,
      });
      this.inboundIncomingCallSent = true;
      this.tryScheduleInboundCallAnswered();
    });
  }

  handleCallerIdMatch(payload: Record<string, unknown>): void {
    if (this.state.value.direction === 'outgoing') return;
    const matches = payload['callerIdMatches'];
    const first = Array.isArray(matches) ? matches[0] : undefined;
    if (!isRecord(first)) {
      this.markCallerIdMatchMissed();
      return;
    }
    const record = crmRecordFromCallerIdMatch(first, this.mode.portalId);
    if (!record) {
      hubspotWarn('CALLER_ID_MATCH_SUCCEEDED con objectId inválido');
      this.handleCallerIdMatchFailed({});
      return;
    }
    this.callerIdMatchResolved = true;
    this.applyCrmRecord(record, true, true);
    this.tryScheduleInboundCallAnswered();
  }

  handleCallerIdMatchFailed(payload: Record<string, unknown>): void {
    const error = payload['error'];
    const message = isRecord(error) ? error['message'] : undefined;
    hubspotWarn('caller ID match failed', message || payload['phoneNumber'] || payload);
    if (this.state.value.direction !== 'outgoing') this.pendingCrmRecord = undefined;
    this.markCallerIdMatchMissed(text(payload['phoneNumber']));
  }

  markCallerIdMatchMissed(number?: string): void {
    this.callerIdMatchResolved = true;
    this.tryScheduleInboundCallAnswered();
    if (this.mode.usesCallingWindow && !this.isHost) return;
    const key =
      trimmed(number) || trimmed(this.state.value.number) || this.sdkExternalCallId() || 'inbound';
    if (key === this.callerIdSearchKey) return;
    this.callerIdSearchKey = key;
    void this.enrichInboundFromSearch(number);
  }

  /** The CRM made the engagement of a call; an id meant for another call is not taken. */
  handleEngagementCreated(id: unknown, externalCallId?: unknown): void {
    const engagement = strictNumber(id);
    if (!engagement) return;
    if (!this.concernsCurrentCall(externalCallId)) {
      hubspotWarn('engagementId de otra llamada ignorado', externalCallId);
      return;
    }
    if (engagement !== this.engagementId) {
      this.engagementId = engagement;
      this.postBroadcast('ENGAGEMENT_CREATED', {
        engagementId: engagement,
        ...(trimmed(externalCallId) ? { externalCallId: trimmed(externalCallId) } : {}),
      } as HubspotBridgePayloads['ENGAGEMENT_CREATED']);
    }
    this.tryScheduleInboundCallAnswered();
  }

  // ---- answer and end reports ----

  notifyCallAnswered(id: string): void {
    if (!id) return;
    if (!this.isActiveHubSpotCallId(id)) {
      hubspotWarn('notifyCallAnswered obsoleto ignorado');
      return;
    }
    if (this.hubspotAnsweredExternalIds.has(id)) return;
    this.hubspotAnsweredExternalIds.add(id);
    this.callAnsweredAt ??= Date.now();
    this.postBroadcast('CALL_ANSWERED', { externalCallId: id });
    if (!this.isHubSpotSdkHost()) return;
    if (this.inboundHubSpotSession && this.mode.usesCallingWindow) {
      this.pendingCallAnsweredId = id;
      this.tryScheduleInboundCallAnswered();
    } else {
      this.callingService?.callAnswered({ externalCallId: id });
    }
  }

  tryScheduleInboundCallAnswered(): void {
    const id = this.pendingCallAnsweredId;
    if (!id || !this.callingService || !this.inboundIncomingCallSent) return;
    if (this.hubspotCallAnsweredSent.has(id)) return;
    if (this.inboundHubSpotSession && !this.engagementId) return;
    if (this.callerIdMatchResolved) {
      this.flushPendingCallAnswered();
      return;
    }
    if (this.callAnsweredFlushTimer) return;
    this.callAnsweredFlushTimer = setTimeout(() => {
      this.callAnsweredFlushTimer = undefined;
      if (this.isActiveHubSpotCallId(id)) {
        hubspotWarn('timeout caller ID; respaldo searchcontact');
        this.markCallerIdMatchMissed();
      } else {
        hubspotWarn('timeout caller ID obsoleto ignorado');
      }
    }, this.options.callerIdWaitMs);
  }

  flushPendingCallAnswered(): void {
    this.stopAnswerWait();
    const id = this.pendingCallAnsweredId;
    if (!id || !this.callingService) return;
    if (!this.isActiveHubSpotCallId(id)) {
      hubspotWarn('callAnswered obsoleto ignorado');
      this.pendingCallAnsweredId = undefined;
      return;
    }
    if (this.hubspotCallAnsweredSent.has(id)) return;
    this.pendingCallAnsweredId = undefined;
    this.hubspotCallAnsweredSent.add(id);
    this.callingService.callAnswered({ externalCallId: id });
  }

  private stopAnswerWait(): void {
    if (this.callAnsweredFlushTimer) clearTimeout(this.callAnsweredFlushTimer);
    this.callAnsweredFlushTimer = undefined;
  }

  /** Follows a call to its end and reports its answer and its end with the status it ended in. */
  trackCallLifecycle(call: Call): void {
    let answered = false;
    this.subscriptions.push(
      call.$status
        .pipe(takeWhile((state) => state !== CallState.TERMINATED, true))
        .subscribe((state) => {
          const id = this.resolveHubSpotSdkCallId(call);
          if (state === CallState.ONGOING) {
            answered = true;
            this.notifyCallAnswered(id);
          }
          if (state !== CallState.TERMINATED) return;
          const status = answered
            ? 'COMPLETED'
            : call.direction === CallDirection.OUTGOING || call.isMissed
              ? 'NO_ANSWER'
              : 'CANCELED';
          this.notifyCallEnded(id, status, call);
          this.trackedCallIds.delete(call.id);
          this.outboundDialAttempts.delete(id);
        }),
    );
  }

  notifyCallEnded(id: string, status: string, call?: Call): void {
    if (!id) {
      if (this.state.value.phase !== 'idle')
        this.abortOutboundBeforeSdk(this.state.value.externalCallId ?? '');
      return;
    }
    if (this.hubspotEndedAnnounced.has(id)) return;
    if (!this.isActiveHubSpotCallId(id)) {
      hubspotWarn('notifyCallEnded obsoleto ignorado', {
        externalCallId: id,
        active: this.hubspotExternalCallId,
      });
      return;
    }
    const outgoing = !this.inboundHubSpotSession && this.state.value.direction !== 'incoming';
    if (this.mode.usesCallingWindow && outgoing && !this.hubspotSdkOutgoingSent.has(id)) {
      hubspotWarn('omitiendo CALL_ENDED: outgoingCall SDK no enviado');
      this.abortOutboundBeforeSdk(id);
      return;
    }
    this.hubspotEndedAnnounced.add(id);
    const engagementId = this.engagementId;
    const durationMs = this.resolveCallDurationMs(
      call ?? this.activeCall ?? this.phone.getMainCall() ?? undefined,
    );
    this.hubspotOutgoingAnnounced.delete(id);
    this.hubspotSdkOutgoingSent.delete(id);
    this.hubspotAnsweredExternalIds.delete(id);
    if (id === this.hubspotExternalCallId) this.setCurrentId('');
    this.clearSyncedCallUi();
    this.postBroadcast('CALL_ENDED', {
      externalCallId: id,
      ...(engagementId ? { engagementId } : {}),
      callEndStatus: status,
      durationMs,
    });
    this.timers.later(this.options.historyRepostDelayMs, () => void this.broadcastCallHistory());
    if (this.isHubSpotSdkHost() && engagementId && this.callingService) {
      this.callingService.callEnded({ externalCallId: id, engagementId, callEndStatus: status });
      this.callingService.callCompleted({
        engagementId,
        externalCallId: id,
        hideWidget: false,
        engagementProperties: engagementPropertiesForEndedCall(status, durationMs),
      });
    }
  }

  resolveCallDurationMs(call?: Call): number {
    const start =
      this.callAnsweredAt ??
      this.callStartedAt ??
      this.state.value.startedAt ??
      call?.startDate?.getTime();
    if (start === undefined) return 0;
    const end = call?.endDate?.getTime() ?? Date.now();
    return Math.max(0, end - start);
  }

  /**
   * The CRM asks to end a call. It may name the call: an end meant for an earlier call must
   * not end the one that runs now.
   */
  handleHostEndCall(payload?: unknown): void {
    if (this.state.value.phase === 'idle' && !this.activeCall) return;
    const id = isRecord(payload) ? payload['externalCallId'] : undefined;
    if (!this.concernsCurrentCall(id)) {
      hubspotWarn('END_CALL para otra llamada ignorado', id);
      return;
    }
    this.requestHangup();
  }

  /** Opens the current call's record; a record kept from an earlier call is not this call's. */
  openCrmRecord(): void {
    const { phase, crmRecord: record } = this.state.value;
    if (phase === 'idle' || !record || !hasCrmCoordinates(record) || !this.callingService) return;
    this.callingService.navigateToRecord({
      objectCoordinates: record.objectCoordinates!,
      ...(this.engagementId ? { engagementId: this.engagementId } : {}),
      openIn: 'NEW_TAB',
    });
  }
}

export function phaseFromCallState(state: CallState | undefined): HubspotCallPhase {
  switch (state) {
    case CallState.INCOMING:
      return 'incoming';
    case CallState.CALLING:
      return 'calling';
    case CallState.ONGOING:
      return 'ongoing';
    case CallState.HOLD:
      return 'hold';
    default:
      return 'idle';
  }
}
