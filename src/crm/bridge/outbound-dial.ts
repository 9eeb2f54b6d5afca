import { cleanNumber } from '../../core/platform/utils';
import { hubspotWarn } from '../hubspot-console';
import { avatarText, sameCallNumber, toE164 } from '../numbers/phone-numbers';
import { CRM_PAGE_DIAL_ORIGIN, type CrmRecord, type DialingContext } from '../records/crm-record';
import {
  crmRecordFromDialingContext,
  isPlaceholderLabel,
  isRecord,
  strictNumber,
  usableLabel,
} from '../records/hubspot-crm-records';
import type { OutgoingCallStartedPayload } from './hubspot-bridge-messages';
import type { HubspotCallState } from './hubspot-call-state';
import { syncedCrmRecord } from './synced-call-state';
import { trimmed } from './bridge-text';
import type { BridgeCore } from './bridge-core';

/** A dial request on its way to the phone. */
export interface OutboundRequest {
  toNumber: string;
  fromNumber?: string;
  dialingContext?: DialingContext;
  crmRecord?: CrmRecord;
  callStartTime?: number;
  externalCallId?: string;
}

const PLACEHOLDER_ID_PREFIX = 'pending-out-';

/** The road of an outgoing call: a dial request from the CRM or its page, the call, and its report. */
export class OutboundDial {
  lastPlaceholderMs = 0;

  constructor(private readonly b: BridgeCore) {}

  /** The phone host hears of a dial: the frame's request, or its own call seen by the frame. */
  onDialSeenByHost(payload: OutgoingCallStartedPayload): void {
    const id = trimmed(payload.externalCallId);
    if (!payload.skipDial && id && this.b.sent.alreadyDialled(id)) {
      // The same dial seen a second time (first as its "calling" state): it is being dialled
      // or already has its call, whose ids must stay; only its record may be news.
      const record = syncedCrmRecord(payload.crmRecord);
      if (record) this.b.contact.applyCrmRecord(record);
      return;
    }
    this.adoptDialId(id);
    if (payload.skipDial) return;
    if (this.b.host.phoneHostListening)
      void this.dispatchOutboundSession(this.outboundRequestOf(payload));
    else this.b.call.pendingOutboundDial = payload;
  }

  /** The frame hears of a dial (its own, or the phone host's): it shows it, and reports it when it is the SDK host. */
  onDialSeenByFrame(payload: OutgoingCallStartedPayload): void {
    const id = trimmed(payload.externalCallId);
    this.adoptDialId(id);
    const toNumber = trimmed(payload.toNumber);
    if (toNumber) {
      const record = syncedCrmRecord(payload.crmRecord);
      const label =
        trimmed(record?.label) || trimmed(payload.dialingContext?.phoneNumber) || toNumber;
      this.b.synced.mergeSyncedCallState({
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
    if (!this.b.mode.usesCallingWindow && this.b.isHubSpotSdkHost() && id) {
      this.b.reporting.dispatchOutgoingToHubSpotSdk({
        createEngagement: true,
        toNumber,
        fromNumber: trimmed(payload.fromNumber) || this.b.agent.outboundFromNumber() || undefined,
        externalCallId: id,
        callStartTime: strictNumber(payload.callStartTime) ?? Date.now(),
        dialingContext: payload.dialingContext,
      });
    }
  }

  /** A dial's id becomes the current call's; an id new to it starts a new call. */
  private adoptDialId(id: string): void {
    if (!id) return;
    if (!this.b.ids.currentIds().has(id)) this.b.ids.startCallIds(id);
    this.b.ids.setCurrentId(id);
    this.b.sent.hubspotEndedAnnounced.delete(id);
  }

  outboundRequestOf(payload: OutgoingCallStartedPayload): OutboundRequest {
    return {
      toNumber: trimmed(payload.toNumber),
      fromNumber: trimmed(payload.fromNumber) || undefined,
      dialingContext: isRecord(payload.dialingContext) ? payload.dialingContext : undefined,
      crmRecord: syncedCrmRecord(payload.crmRecord),
      callStartTime: strictNumber(payload.callStartTime),
      externalCallId: trimmed(payload.externalCallId) || undefined,
    };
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
    if (!usableLabel(label))
      void this.b.contact.enrichOutboundFromSearch(toNumber, { phoneNumber: number });
  }

  /** The CRM's own dial request (a click on a number in a record). */
  handleDialNumber(payload: unknown): void {
    const context: DialingContext = isRecord(payload) ? { ...payload } : {};
    const toNumber = toE164(context.phoneNumber);
    if (!toNumber) {
      hubspotWarn('DIAL_NUMBER sin número marcable', context.phoneNumber);
      return;
    }
    const record = crmRecordFromDialingContext(context, this.b.mode.portalId);
    this.beginOutboundCall({
      toNumber,
      displayName: usableLabel(record?.label) || toNumber,
      dialContext: context,
      crmRecord: record,
      fromCrm: true,
    });
    if (!usableLabel(record?.label))
      void this.b.contact.enrichOutboundFromSearch(toNumber, context);
  }

  beginOutboundCall(request: {
    toNumber: string;
    displayName: string;
    dialContext?: DialingContext;
    crmRecord?: CrmRecord;
    /** The CRM asked for it (a click on a number in a record), and is told when it fails. */
    fromCrm?: boolean;
  }): void {
    this.b.call.inboundHubSpotSession = false;
    this.b.call.engagementId = 0;
    this.b.call.resetOutboundIdentity();
    if (!this.b.callingService) return;
    this.lastPlaceholderMs = Math.max(Date.now(), this.lastPlaceholderMs + 1);
    const placeholderId = PLACEHOLDER_ID_PREFIX + this.lastPlaceholderMs;
    const started: OutgoingCallStartedPayload = {
      toNumber: request.toNumber,
      externalCallId: placeholderId,
      dialingContext: request.dialContext,
      crmRecord: request.crmRecord,
      fromNumber: this.b.agent.outboundFromNumber() || undefined,
      callStartTime: Date.now(),
    };
    const fromCrm = request.fromCrm === true;
    if (
      !this.b.isHost &&
      this.b.mode.usesCallingWindow &&
      this.b.state.value.phoneHostReady !== true
    ) {
      // No calling window has told that its phone is ready: nobody would place this call.
      this.refuseDial(started, fromCrm, false);
      return;
    }
    this.b.call.pendingDialContext = request.dialContext;
    this.b.call.pendingCrmRecord = request.crmRecord;
    const label =
      usableLabel(request.crmRecord?.label) || usableLabel(request.displayName) || request.toNumber;
    this.b.call.outboundPeerLabel = label;
    this.b.ids.startCallIds(placeholderId);
    this.b.ids.setCurrentId(placeholderId);
    this.publishDialling(label, request.toNumber, placeholderId, request.crmRecord);
    if (this.b.isHost) {
      if (this.b.mode.usesCallingWindow)
        this.b.postBroadcast('OUTGOING_CALL_STARTED', { ...started, skipDial: true });
      this.b.sent.outboundDialAttempts.add(placeholderId);
      this.b.sent.consumedDialIds.add(placeholderId);
      void this.startOutboundWithRealCallId({
        ...this.outboundRequestOf(started),
        externalCallId: placeholderId,
      });
      return;
    }
    if (this.b.mode.usesCallingWindow) {
      this.b.postBroadcast('OUTGOING_CALL_STARTED', started);
      this.awaitTakeUp(started, fromCrm);
    } else if (this.b.isHubSpotSdkHost()) {
      void this.dialOnOwnPhone(started, fromCrm);
    }
  }

  /**
   * Without a calling window this window's own phone places the call; without a registered one
   * the dial ends at once rather than after the wait for a phone that nothing is preparing.
   */
  async dialOnOwnPhone(started: OutgoingCallStartedPayload, fromCrm: boolean) {
    const status = await this.b.phone.isNowConnected().catch(() => undefined);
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
  awaitTakeUp(started: OutgoingCallStartedPayload, fromCrm: boolean): void {
    const id = started.externalCallId!;
    this.b.call.dialAwaitingHost = id;
    this.b.timers.later(this.b.options.dialTakeUpMs, () => {
      if (this.b.call.dialAwaitingHost !== id) return;
      // A host that comes later must not place it after the CRM was told it failed.
      this.b.postBroadcast('CALL_ENDED', {
        externalCallId: id,
        callEndStatus: 'FAILED',
        durationMs: 0,
      });
      this.refuseDial(started, fromCrm, true);
    });
  }

  /** A dial that no phone takes: this window goes idle and says why; the CRM hears it failed. */
  refuseDial(started: OutgoingCallStartedPayload, fromCrm: boolean, hostGone: boolean) {
    const id = started.externalCallId!;
    const toNumber = started.toNumber ?? '';
    hubspotWarn('marcación sin teléfono que la realice', toNumber);
    this.b.call.dialAwaitingHost = undefined;
    if (fromCrm) {
      this.b.callingService?.reportUnplacedDial({
        externalCallId: id,
        toNumber,
        fromNumber: started.fromNumber,
        callStartTime: started.callStartTime ?? Date.now(),
        dialingContext: started.dialingContext,
      });
    }
    this.b.sent.hubspotEndedAnnounced.add(id);
    if (this.b.ids.hubspotExternalCallId === id) this.b.ids.setCurrentId('');
    this.b.synced.clearSyncedCallUi();
    if (hostGone) this.b.synced.mergeSyncedCallState({ phoneHostReady: false });
    this.b.dialFailures.next(toNumber);
  }

  /** Both windows show the dial at once, before the phone has a call for it. */
  publishDialling(
    label: string,
    number: string,
    externalCallId: string | undefined,
    crmRecord: CrmRecord | undefined,
  ): void {
    this.b.synced.publishCallState({
      phase: 'calling',
      direction: 'outgoing',
      displayName: label,
      number,
      avatarText: avatarText(label),
      externalCallId,
      crmRecord,
      // Only the phone host vouches for a phone; a dial elsewhere does not make one ready.
      ...(this.b.isHost ? { phoneHostReady: true } : {}),
    });
  }

  tryStartOutboundFromSyncedState(state: HubspotCallState): void {
    if (!this.b.host.phoneHostListening) return;
    if (state.phase !== 'calling' || state.direction !== 'outgoing' || !state.number) return;
    const id = state.externalCallId || this.b.ids.sdkExternalCallId();
    if (
      !id ||
      this.b.sent.alreadyDialled(id) ||
      this.b.call.activeCall ||
      this.b.phone.getMainCall()
    )
      return;
    void this.dispatchOutboundSession({
      toNumber: state.number,
      externalCallId: id,
      dialingContext: this.b.call.pendingDialContext,
      crmRecord: state.crmRecord,
      fromNumber: this.b.agent.outboundFromNumber() || undefined,
      callStartTime: Date.now(),
    });
  }

  async dispatchOutboundSession(request: OutboundRequest): Promise<void> {
    if (!request.toNumber) return;
    this.b.call.resetOutboundIdentity();
    this.b.ids.startCallIds(request.externalCallId);
    const localName = this.b.contact.resolveLocalContactName(request.toNumber);
    const withLocalName = (record?: CrmRecord) =>
      record && isPlaceholderLabel(record.label) && localName
        ? { ...record, label: localName }
        : record;
    let record: CrmRecord | undefined;
    if (request.dialingContext) {
      this.b.call.pendingDialContext = request.dialingContext;
      record = withLocalName(
        request.crmRecord ??
          crmRecordFromDialingContext(request.dialingContext, this.b.mode.portalId, localName),
      );
    } else {
      record = withLocalName(request.crmRecord);
    }
    this.b.call.pendingCrmRecord = record;
    const label = usableLabel(record?.label) || localName || request.toNumber;
    this.b.call.outboundPeerLabel = label;
    this.publishDialling(label, request.toNumber, request.externalCallId, record);
    if (!usableLabel(record?.label))
      void this.b.contact.enrichOutboundFromSearch(request.toNumber, request.dialingContext);
    const key = request.externalCallId || request.toNumber;
    if (this.b.sent.alreadyDialled(key)) return;
    this.b.sent.outboundDialAttempts.add(key);
    this.b.sent.consumedDialIds.add(key);
    await this.startOutboundWithRealCallId({
      ...request,
      fromNumber: request.fromNumber || this.b.agent.outboundFromNumber() || undefined,
      callStartTime: request.callStartTime ?? Date.now(),
    });
  }

  /** Places the call and, once it has a SIP id, tells the CRM under the UUID bound to it. */
  async startOutboundWithRealCallId(request: OutboundRequest): Promise<void> {
    await this.b.host.waitForSipReady();
    const syncId = request.externalCallId ?? '';
    try {
      await this.startVeltoOutgoingCall(request.toNumber);
    } catch (error) {
      hubspotWarn('makeCall failed', error);
      const id = this.b.ids.sdkExternalCallId();
      if (id && this.b.sent.hubspotSdkOutgoingSent.has(id))
        this.b.reporting.notifyCallEnded(id, 'FAILED');
      else this.b.reporting.abortOutboundBeforeSdk(id || this.b.state.value.externalCallId || '');
      return;
    }
    const sipId = (this.b.call.activeCall ?? this.b.phone.getMainCall())?.id;
    if (!sipId) {
      hubspotWarn('makeCall sin call.id; no se envía outgoingCall SDK');
      this.b.reporting.abortOutboundBeforeSdk(syncId);
      return;
    }
    const id = this.b.ids.bindHubspotExternalCallId(sipId);
    this.b.ids.setCurrentId(id);
    this.b.ids.currentCallIds.add(sipId);
    this.b.sent.hubspotEndedAnnounced.delete(id);
    this.b.sent.hubspotOutgoingAnnounced.add(id);
    this.b.sent.hubspotOutgoingAnnounced.add(sipId);
    this.b.synced.publishCallState({ externalCallId: id, phoneHostReady: true });
    this.b.reporting.dispatchOutgoingToHubSpotSdk({
      createEngagement: true,
      toNumber: request.toNumber,
      fromNumber: request.fromNumber,
      externalCallId: id,
      callStartTime: request.callStartTime,
      dialingContext: request.dialingContext,
    });
    if (syncId && syncId !== sipId && syncId !== id)
      this.b.sent.outboundDialAttempts.delete(syncId);
  }

  async startVeltoOutgoingCall(toNumber: string): Promise<void> {
    const localName = this.b.contact.resolveLocalContactName(toNumber);
    if (
      localName &&
      this.b.call.pendingCrmRecord &&
      !usableLabel(this.b.call.pendingCrmRecord.label)
    ) {
      this.b.call.pendingCrmRecord = { ...this.b.call.pendingCrmRecord, label: localName };
      this.b.contact.applyCrmRecord(this.b.call.pendingCrmRecord, true, false);
    }
    let label =
      usableLabel(this.b.call.pendingCrmRecord?.label) ||
      usableLabel(localName) ||
      (sameCallNumber(this.b.state.value.number, toNumber)
        ? usableLabel(this.b.call.outboundPeerLabel)
        : '');
    if (label) this.b.call.outboundPeerLabel = label;
    if (!label)
      label = usableLabel(this.b.users.buildUserByNumber(cleanNumber(toNumber) || toNumber).name);
    if (label) this.b.call.outboundPeerLabel = label;
    await this.b.phone.makeCall({ name: label || undefined, number: toNumber });
    const call = this.b.phone.getMainCall();
    if (!call) return;
    this.b.call.activeCall = call;
    if (this.b.call.outboundPeerLabel) call.user.name = this.b.call.outboundPeerLabel;
    if (
      this.b.call.pendingCrmRecord &&
      !usableLabel(this.b.call.pendingCrmRecord.label) &&
      usableLabel(call.user.name)
    ) {
      this.b.call.pendingCrmRecord = { ...this.b.call.pendingCrmRecord, label: call.user.name };
      this.b.contact.applyCrmRecord(this.b.call.pendingCrmRecord, true, false);
    }
    this.b.host.followCall(call);
  }
}
