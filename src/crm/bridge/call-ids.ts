import { v4 as uuid } from 'uuid';
import type { Call } from '../../core/phone/call';
import { trimmed } from './bridge-text';
import type { BridgeCore } from './bridge-core';

/** The current call's ids towards the CRM, and every id it has gone by. */
export class CallIds {
  hubspotExternalCallId = '';
  externalCallId = '';
  readonly hubspotIdBySipId = new Map<string, string>();
  /** Every id the current call has gone by (placeholder, UUID, SIP id): what a remote control may name. */
  currentCallIds = new Set<string>();

  constructor(private readonly b: BridgeCore) {}

  /** An empty id means the current call; a non-empty one must be one of its ids. */
  concernsCurrentCall(id: unknown): boolean {
    const wanted = trimmed(id);
    if (wanted === '') return true;
    return this.currentIds().has(wanted);
  }

  currentIds(): Set<string> {
    const ids = new Set(this.currentCallIds);
    const shown = this.b.state.value.phase === 'idle' ? '' : this.b.state.value.externalCallId;
    for (const id of [this.hubspotExternalCallId, this.externalCallId, shown]) {
      if (id) ids.add(id);
    }
    // Only the followed call: the phone's main call may still be one that has ended.
    const call = this.b.call.activeCall;
    if (call) {
      ids.add(call.id);
      const bound = this.hubspotIdBySipId.get(call.id);
      if (bound) ids.add(bound);
    }
    return ids;
  }

  /** The current call's id towards the CRM; both fields always change together. */
  setCurrentId(id: string): void {
    this.hubspotExternalCallId = id;
    this.externalCallId = id;
    if (id) this.currentCallIds.add(id);
  }

  /**
   * A new call begins: the ids of the previous one no longer name the current call, and its
   * engagement is not this call's.
   */
  startCallIds(...ids: (string | undefined)[]): void {
    this.currentCallIds = new Set(ids.filter((id): id is string => !!id));
    this.b.call.engagementId = 0;
  }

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
    if (call === this.b.call.activeCall && this.hubspotExternalCallId)
      return this.hubspotExternalCallId;
    return call.id;
  }

  sdkExternalCallId(): string {
    return this.hubspotExternalCallId || this.externalCallId;
  }
}
