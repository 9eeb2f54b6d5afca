import {
  IDLE_CALL_STATE,
  mergeCallState,
  sameCallState,
  type HubspotCallState,
  type HubspotCallPhase,
} from './hubspot-call-state';
import { CallState } from '../../core/phone/call-state';
import type { BridgeCore } from './bridge-core';

/** The call every CRM window mirrors: its publication on the channel and its adoption from the phone host. */
export class SyncedCall {
  constructor(private readonly b: BridgeCore) {}

  /** Changes the named fields (a field named without a value is cleared) and posts the state when it changed. */
  publishCallState(partial: Partial<HubspotCallState>): void {
    const next = mergeCallState(this.b.state.value, partial);
    if (sameCallState(this.b.state.value, next)) return;
    this.b.state.next(next);
    this.b.postBroadcast('CALL_STATE', { ...next });
  }

  broadcastCurrentState(): void {
    this.b.postBroadcast('CALL_STATE', { ...this.b.state.value });
  }

  /**
   * Adopts a state from the phone host or a dial seen on the channel. It is only shown here and
   * never posted back: the windows must not keep answering each other's states.
   */
  mergeSyncedCallState(partial: Partial<HubspotCallState>): void {
    const next = mergeCallState(this.b.state.value, partial);
    if (!sameCallState(this.b.state.value, next)) this.b.state.next(next);
  }

  /**
   * The phone host's whole state replaces this window's: a field the host no longer has (the
   * record of its previous call) must not linger here.
   */
  adoptHostState(state: HubspotCallState): void {
    if (!sameCallState(this.b.state.value, state)) this.b.state.next(state);
  }

  /** The call is over here: the window shows no call, and nothing of it stays in the report's details. */
  clearSyncedCallUi(): void {
    this.b.call.clear();
    this.publishCallState({
      ...IDLE_CALL_STATE,
      phoneHostReady: this.b.host.phoneHostListening || this.b.state.value.phoneHostReady === true,
    });
  }
}

/** The mirrored phase of a SIP call's state. */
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
