import { RecentUser } from '../../core/directory/recent-user';
import { isRecord } from '../records/hubspot-crm-records';
import type { CallHistoryItem, HubspotBridgePayloads } from './hubspot-bridge-messages';
import { text, trimmed } from './bridge-text';
import type { BridgeCore } from './bridge-core';
import type { RoleMessageHandlers } from './bridge-message-handlers';
import type {
  IncomingCallPayload,
  NavigateToRecordPayload,
  OutgoingCallStartedPayload,
} from './hubspot-bridge-messages';
import { syncedCallState } from './synced-call-state';
import type { WindowControls } from './window-controls';

type RemoteControlType =
  | 'REQUEST_ANSWER'
  | 'REQUEST_MUTE_TOGGLE'
  | 'REQUEST_HOLD_TOGGLE'
  | 'REQUEST_DTMF'
  | 'REQUEST_BLIND_TRANSFER'
  | 'REQUEST_ATTENDED_TRANSFER';

/** The CRM frame's side: the mirror of the phone host, its sync requests and its recent calls. */
export class CrmFrameRole {
  bridgeOnly = false;
  lastSyncRequestAt = 0;

  /** The panel's controls, each asked of the phone host for the call it names. */
  readonly controls: WindowControls = {
    answer: () => this.ask('REQUEST_ANSWER', {}),
    hangup: () => {
      const externalCallId = this.b.ids.sdkExternalCallId();
      // The frame leaves the call view at once, before the phone host acts.
      this.b.synced.clearSyncedCallUi();
      this.b.postBroadcast('REQUEST_HANGUP', { externalCallId });
    },
    muteToggle: () => this.ask('REQUEST_MUTE_TOGGLE', {}),
    holdToggle: () => this.ask('REQUEST_HOLD_TOGGLE', {}),
    dtmf: (tone) => this.ask('REQUEST_DTMF', { tone }),
    blindTransfer: (number) => this.ask('REQUEST_BLIND_TRANSFER', { number }),
    attendedTransfer: () => this.ask('REQUEST_ATTENDED_TRANSFER', {}),
  };

  /** The frame's answers to the channel's messages (the rest are every window's). */
  readonly messages: RoleMessageHandlers = {
    REQUEST_SYNC_STATE: () => {
      if (this.b.mode.isHubSpotIframeShell()) void this.b.login.respondAuthOnlySync();
    },
    INCOMING_CALL: (p) => this.b.inbound.onIncomingCall(p as IncomingCallPayload),
    OUTGOING_CALL_STARTED: (p) =>
      this.b.outbound.onDialSeenByFrame(p as OutgoingCallStartedPayload),
    CALL_STATE: (p) => {
      const state = syncedCallState(p);
      if (!state) return;
      // The phone host took up the dial handed to it.
      if (state.externalCallId && state.externalCallId === this.b.call.dialAwaitingHost)
        this.b.call.dialAwaitingHost = undefined;
      this.b.synced.adoptHostState(state);
    },
    CALL_HISTORY: (p) => {
      if ('items' in p) this.applySyncedCallHistory(p['items']);
    },
    NAVIGATE_TO_RECORD: (p) => {
      if (isRecord(p['objectCoordinates']))
        this.b.callingService?.navigateToRecord(p as unknown as NavigateToRecordPayload);
    },
  };

  constructor(private readonly b: BridgeCore) {
    this.setupVisibilitySync();
  }

  private ask<T extends RemoteControlType>(
    type: T,
    payload: Omit<HubspotBridgePayloads[T], 'externalCallId'>,
  ): void {
    this.b.postBroadcast(type, {
      ...payload,
      externalCallId: this.b.ids.sdkExternalCallId(),
    } as HubspotBridgePayloads[T]);
  }

  requestStateSync(): void {
    const now = Date.now();
    if (now - this.lastSyncRequestAt < this.b.options.syncRequestThrottleMs) return;
    this.lastSyncRequestAt = now;
    this.b.postBroadcast('REQUEST_SYNC_STATE', {});
  }

  setupVisibilitySync(): void {
    this.b.subscriptions.push(
      this.b.win.visibleOrFocused().subscribe(() => {
        // Only a mirror asks. A window that became the phone host after its CRM route had
        // started the mirror asked the frame every time it came to the front, and the frame's
        // answer ("signed in") sent it through its sign-in again: a new phone each time.
        if (this.bridgeOnly && !this.b.isHost) this.requestStateSync();
      }),
    );
  }

  /** The CRM frame's side: no phone, only the mirror and the login sharing. */
  startBridgeOnly(): void {
    // The phone host is what the mirror mirrors; asking the frame would only echo its own state.
    if (this.b.isHost) return;
    this.bridgeOnly = true;
    this.b.agent.bootstrapAgentIdentity();
    this.requestStateSync();
    void this.b.login.respondAuthOnlySync();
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
    this.b.history.next(entries);
  }
}
