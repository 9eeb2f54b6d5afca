/*
 * Reports a call's start, answer and end to the other CRM windows over the channel and to the
 * calling SDK, and takes in the CRM's engagement ids and end requests. A tracked call's status
 * stream drives the answer and end reports; an inbound answer may be held back until the ringing
 * report is out, the engagement is known and the caller match is settled or has timed out. The
 * sets in the shared core's `sent` keep reports from going out twice for one id, and its `ids`
 * tell the current call from earlier ones, whose late events are dropped. An outgoing call has to
 * be dispatched to the SDK before its end can be reported in the calling window.
 */
import type { DialingContext } from '../records/crm-record';
import { toE164 } from '../numbers/phone-numbers';
import { takeWhile } from 'rxjs';
import type { Call } from '../../core/phone/call';
import { CallDirection } from '../../core/phone/call-direction';
import { CallState } from '../../core/phone/call-state';
import { hubspotWarn } from '../hubspot-console';
import { hasCrmCoordinates, isRecord, strictNumber } from '../records/hubspot-crm-records';
import { engagementPropertiesForEndedCall } from './engagement-properties';
import type { HubspotBridgePayloads } from './hubspot-bridge-messages';
import { IDLE_CALL_STATE } from './hubspot-call-state';
import { trimmed } from './bridge-text';
import type { BridgeCore } from './bridge-core';

/** A call's answer and end as the CRM hears them, with its engagement. */
export class EngagementReporting {
  constructor(private readonly b: BridgeCore) {}

  /**
   * Applies an end that reaches this window as a payload. The id's report marks go first,
   * whichever call it names; the state turns idle only if the check for the phone host further
   * down lets it through.
   */
  onCallEnded(payload: Record<string, unknown>): void {
    const id = trimmed(payload['externalCallId']);
    if (id) {
      this.b.sent.hubspotAnsweredExternalIds.delete(id);
      this.b.sent.hubspotOutgoingAnnounced.delete(id);
      this.b.sent.hubspotSdkOutgoingSent.delete(id);
      // The current id is emptied only when it is the one that ended, so a late end of an earlier
      // call leaves the running call's id in place.
      if (this.b.ids.hubspotExternalCallId === id || this.b.ids.externalCallId === id)
        this.b.ids.setCurrentId('');
    }
    if (id && this.b.isHost && this.b.call.pendingOutboundDial?.externalCallId === id) {
      // The frame gave up waiting for this window: it must never be dialled now.
      this.b.call.pendingOutboundDial = undefined;
      // Remembering the id as taken up keeps a repeated request for the same dial from counting as
      // a new one.
      this.b.sent.consumedDialIds.add(id);
    }
    const engagement = strictNumber(payload['engagementId']);
    if (engagement !== undefined) this.b.call.engagementId = engagement;
    this.b.call.inboundHubSpotSession = false;
    // The phone host knows its own call, so it ignores an end while idle or for another call. A
    // frame has no call of its own to compare and always goes on to the idle state.
    if (
      this.b.isHost &&
      (this.b.state.value.phase === 'idle' || !this.b.ids.concernsCurrentCall(id))
    )
      return;
    // Readiness belongs to the phone host and not to the call, so it is carried over into the idle
    // state.
    this.b.synced.mergeSyncedCallState({
      ...IDLE_CALL_STATE,
      phoneHostReady: this.b.host.phoneHostListening || this.b.state.value.phoneHostReady === true,
    });
  }

  /** The CRM made the engagement of a call; an id meant for another call is not taken. */
  handleEngagementCreated(id: unknown, externalCallId?: unknown): void {
    const engagement = strictNumber(id);
    // This turns away 0 as well as anything that is not a number, since 0 stands for "no
    // engagement" throughout.
    if (!engagement) return;
    if (!this.b.ids.concernsCurrentCall(externalCallId)) {
      hubspotWarn('engagementId de otra llamada ignorado', externalCallId);
      return;
    }
    // Only a changed id is posted: if 900 arrives twice for one call, the windows hear of it once.
    if (engagement !== this.b.call.engagementId) {
      this.b.call.engagementId = engagement;
      this.b.postBroadcast('ENGAGEMENT_CREATED', {
        engagementId: engagement,
        ...(trimmed(externalCallId) ? { externalCallId: trimmed(externalCallId) } : {}),
      } as HubspotBridgePayloads['ENGAGEMENT_CREATED']);
    }
    // Runs for a repeated id too, because a held inbound answer may be waiting for nothing but the
    // engagement.
    this.tryScheduleInboundCallAnswered();
  }

  /**
   * Reports an answer once per id. The windows are told at once; the SDK is told only by its host
   * window, directly or, for an inbound call in the calling window, through the held report.
   */
  notifyCallAnswered(id: string): void {
    if (!id) return;
    if (!this.b.ids.isActiveHubSpotCallId(id)) {
      hubspotWarn('notifyCallAnswered obsoleto ignorado');
      return;
    }
    if (this.b.sent.hubspotAnsweredExternalIds.has(id)) return;
    this.b.sent.hubspotAnsweredExternalIds.add(id);
    // Keeps the earliest answer time, because the duration at the end is counted from it.
    this.b.call.callAnsweredAt ??= Date.now();
    this.b.postBroadcast('CALL_ANSWERED', { externalCallId: id });
    if (!this.b.isHubSpotSdkHost()) return;
    if (this.b.call.inboundHubSpotSession && this.b.mode.usesCallingWindow) {
      this.b.call.pendingCallAnsweredId = id;
      this.tryScheduleInboundCallAnswered();
    } else {
      this.b.callingService?.callAnswered({ externalCallId: id });
    }
  }

  /**
   * Sends the held inbound answer once everything it depends on is there, and otherwise returns
   * quietly so that a later event can try again. For example, if the call is answered at 0 s and
   * the engagement arrives at 1 s with the caller still unmatched, the default wait of 10,000 ms
   * ends at 11 s.
   */
  tryScheduleInboundCallAnswered(): void {
    const id = this.b.call.pendingCallAnsweredId;
    if (!id || !this.b.callingService || !this.b.call.inboundIncomingCallSent) return;
    if (this.b.sent.hubspotCallAnsweredSent.has(id)) return;
    if (this.b.call.inboundHubSpotSession && !this.b.call.engagementId) return;
    if (this.b.call.callerIdMatchResolved) {
      this.flushPendingCallAnswered();
      return;
    }
    // One wait at a time: a second attempt neither restarts nor extends the running timer.
    if (this.b.call.callAnsweredFlushTimer) return;
    this.b.call.callAnsweredFlushTimer = setTimeout(() => {
      this.b.call.callAnsweredFlushTimer = undefined;
      // The id was captured when the timer started, and another call may have become current
      // since; its caller match must not be marked as missed.
      if (this.b.ids.isActiveHubSpotCallId(id)) {
        hubspotWarn('timeout caller ID; respaldo searchcontact');
        this.b.inbound.markCallerIdMatchMissed();
      } else {
        hubspotWarn('timeout caller ID obsoleto ignorado');
      }
    }, this.b.options.callerIdWaitMs);
  }

  /**
   * Sends the held answer without looking at the engagement or the match again; those conditions
   * are checked by tryScheduleInboundCallAnswered. An id that is no longer active is discarded, so
   * it cannot be sent during a later call.
   */
  flushPendingCallAnswered(): void {
    this.b.call.stopAnswerWait();
    const id = this.b.call.pendingCallAnsweredId;
    if (!id || !this.b.callingService) return;
    if (!this.b.ids.isActiveHubSpotCallId(id)) {
      hubspotWarn('callAnswered obsoleto ignorado');
      this.b.call.pendingCallAnsweredId = undefined;
      return;
    }
    if (this.b.sent.hubspotCallAnsweredSent.has(id)) return;
    this.b.call.pendingCallAnsweredId = undefined;
    // Marked before the SDK is called, so an event raised during that call cannot send the answer
    // a second time.
    this.b.sent.hubspotCallAnsweredSent.add(id);
    this.b.callingService.callAnswered({ externalCallId: id });
  }

  /** Follows a call to its end and reports its answer and its end with the status it ended in. */
  trackCallLifecycle(call: Call): void {
    // Kept for the whole subscription, because the final status alone does not tell whether the
    // call was ever answered.
    let answered = false;
    // The `true` given to takeWhile lets TERMINATED itself through before the stream completes;
    // without it the end would never be reported.
    this.b.subscriptions.push(
      call.$status
        .pipe(takeWhile((state) => state !== CallState.TERMINATED, true))
        .subscribe((state) => {
          // Resolved at each status, so that a CRM id bound to the call after tracking began is
          // the one reported.
          const id = this.b.ids.resolveHubSpotSdkCallId(call);
          if (state === CallState.ONGOING) {
            answered = true;
            this.notifyCallAnswered(id);
          }
          if (state !== CallState.TERMINATED) return;
          // An answered call ends as COMPLETED. An outgoing call nobody picked up, or an incoming
          // one flagged as missed, gives NO_ANSWER; any other unanswered incoming call gives
          // CANCELED.
          const status = answered
            ? 'COMPLETED'
            : call.direction === CallDirection.OUTGOING || call.isMissed
              ? 'NO_ANSWER'
              : 'CANCELED';
          this.notifyCallEnded(id, status, call);
          this.b.sent.trackedCallIds.delete(call.id);
          this.b.sent.outboundDialAttempts.delete(id);
        }),
    );
  }

  /**
   * Reports an end once per id: it clears this window's view, posts CALL_ENDED, and then tells the
   * SDK if this window hosts it and an engagement is known. Without an id there is nothing to
   * report, so a state that is not idle is only cleaned up.
   */
  notifyCallEnded(id: string, status: string, call?: Call): void {
    if (!id) {
      if (this.b.state.value.phase !== 'idle')
        this.abortOutboundBeforeSdk(this.b.state.value.externalCallId ?? '');
      return;
    }
    if (this.b.sent.hubspotEndedAnnounced.has(id)) return;
    if (!this.b.ids.isActiveHubSpotCallId(id)) {
      hubspotWarn('notifyCallEnded obsoleto ignorado', {
        externalCallId: id,
        active: this.b.ids.hubspotExternalCallId,
      });
      return;
    }
    const outgoing =
      !this.b.call.inboundHubSpotSession && this.b.state.value.direction !== 'incoming';
    // The SDK was never told that this call started, so an end would name a call it does not know.
    // The dial is dropped silently instead.
    if (this.b.mode.usesCallingWindow && outgoing && !this.b.sent.hubspotSdkOutgoingSent.has(id)) {
      hubspotWarn('omitiendo CALL_ENDED: outgoingCall SDK no enviado');
      this.abortOutboundBeforeSdk(id);
      return;
    }
    this.b.sent.hubspotEndedAnnounced.add(id);
    // Engagement and duration are read before the call is cleared, since CurrentCall.clear sets
    // the engagement to 0 and drops the times.
    const engagementId = this.b.call.engagementId;
    const durationMs = this.resolveCallDurationMs(
      call ?? this.b.call.activeCall ?? this.b.phone.getMainCall() ?? undefined,
    );
    // The start and answer marks are released here, while the ended mark stays and stops a
    // repeated end for the same id.
    this.b.sent.hubspotOutgoingAnnounced.delete(id);
    this.b.sent.hubspotSdkOutgoingSent.delete(id);
    this.b.sent.hubspotAnsweredExternalIds.delete(id);
    if (id === this.b.ids.hubspotExternalCallId) this.b.ids.setCurrentId('');
    this.b.synced.clearSyncedCallUi();
    this.b.postBroadcast('CALL_ENDED', {
      externalCallId: id,
      ...(engagementId ? { engagementId } : {}),
      callEndStatus: status,
      durationMs,
    });
    this.b.timers.later(
      this.b.options.historyRepostDelayMs,
      () => void this.b.host.broadcastCallHistory(),
    );
    // With no engagement the SDK gets neither call, as both reports are about an engagement; the
    // windows have had CALL_ENDED by then.
    if (this.b.isHubSpotSdkHost() && engagementId && this.b.callingService) {
      this.b.callingService.callEnded({ externalCallId: id, engagementId, callEndStatus: status });
      this.b.callingService.callCompleted({
        engagementId,
        externalCallId: id,
        hideWidget: false,
        engagementProperties: engagementPropertiesForEndedCall(status, durationMs),
      });
    }
  }

  /**
   * Counts from the answer if there was one, else from the first start time known. A call started
   * at 10:00:00, answered at 10:00:05 and ended at 10:01:05 gives 60,000 ms. No start time gives
   * 0, and an end before the start is raised to 0.
   */
  resolveCallDurationMs(call?: Call): number {
    const start =
      this.b.call.callAnsweredAt ??
      this.b.call.callStartedAt ??
      this.b.state.value.startedAt ??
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
    if (this.b.state.value.phase === 'idle' && !this.b.call.activeCall) return;
    const id = isRecord(payload) ? payload['externalCallId'] : undefined;
    if (!this.b.ids.concernsCurrentCall(id)) {
      hubspotWarn('END_CALL para otra llamada ignorado', id);
      return;
    }
    // The controls are those of this window's role: in the CRM frame, hanging up clears the view
    // and posts REQUEST_HANGUP for the phone host.
    this.b.controls().hangup();
  }

  /** Opens the current call's record; a record kept from an earlier call is not this call's. */
  openCrmRecord(): void {
    const { phase, crmRecord: record } = this.b.state.value;
    if (phase === 'idle' || !record || !hasCrmCoordinates(record) || !this.b.callingService) return;
    this.b.callingService.navigateToRecord({
      objectCoordinates: record.objectCoordinates!,
      ...(this.b.call.engagementId ? { engagementId: this.b.call.engagementId } : {}),
      openIn: 'NEW_TAB',
    });
  }

  /**
   * Tells the SDK of an outgoing call, once per id and only from the window that hosts the SDK.
   * The mark set here is also what notifyCallEnded looks for before it reports the end.
   */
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
      !this.b.isHubSpotSdkHost() ||
      !this.b.callingService ||
      this.b.sent.hubspotSdkOutgoingSent.has(id)
    )
      return;
    this.b.sent.hubspotSdkOutgoingSent.add(id);
    this.b.callingService.outgoingCall({ ...payload });
  }

  /** A call dialled on the phone host (from the CRM or its own keypad) is told to the CRM as soon as it exists. */
  tryAnnounceHubSpotOutgoing(call: Call): void {
    if (call.direction !== CallDirection.OUTGOING) return;
    // An announcement counts under either of two ids, the phone's own and the CRM's. The second
    // check stops a dial already announced under its CRM id from being announced again when the
    // phone's call appears.
    if (this.b.sent.hubspotOutgoingAnnounced.has(call.id)) return;
    if (
      this.b.ids.hubspotExternalCallId &&
      this.b.sent.hubspotOutgoingAnnounced.has(this.b.ids.hubspotExternalCallId)
    )
      return;
    // A number that has no E.164 form is passed on as it was dialled.
    const toNumber = toE164(call.user.number) || call.user.number;
    const fromNumber = this.b.agent.outboundFromNumber() || undefined;
    const id = this.b.ids.bindHubspotExternalCallId(call.id);
    this.b.ids.setCurrentId(id);
    this.b.ids.currentCallIds.add(call.id);
    // Both ids are marked, since the bound id may differ from the phone's.
    this.b.sent.hubspotOutgoingAnnounced.add(call.id);
    this.b.sent.hubspotOutgoingAnnounced.add(id);
    const callStartTime = Date.now();
    // The call already exists on the phone, so skipDial tells the receivers not to dial it. The
    // same start time goes to the windows and to the SDK.
    if (this.b.mode.usesCallingWindow) {
      this.b.postBroadcast('OUTGOING_CALL_STARTED', {
        toNumber,
        externalCallId: id,
        dialingContext: this.b.call.pendingDialContext,
        fromNumber,
        createEngagement: true,
        callStartTime,
        skipDial: true,
      });
    }
    if (this.b.callingService) {
      this.dispatchOutgoingToHubSpotSdk({
        createEngagement: true,
        toNumber,
        fromNumber,
        externalCallId: id,
        callStartTime,
        dialingContext: this.b.call.pendingDialContext,
      });
    }
  }

  /** Drops a dial the CRM never heard of: the windows go idle, the CRM gets nothing. */
  abortOutboundBeforeSdk(id: string): void {
    if (this.b.state.value.phase === 'idle' && !this.b.call.activeCall) return;
    const dropped = id || this.b.state.value.externalCallId || '';
    if (dropped) {
      this.b.sent.outboundDialAttempts.delete(dropped);
      this.b.sent.hubspotOutgoingAnnounced.delete(dropped);
      this.b.sent.hubspotSdkOutgoingSent.delete(dropped);
      // Marked as ended although nothing was sent: when the phone's call terminates afterwards,
      // notifyCallEnded finds the mark and stays silent.
      this.b.sent.hubspotEndedAnnounced.add(dropped);
      if (dropped === this.b.ids.hubspotExternalCallId) this.b.ids.setCurrentId('');
    }
    this.b.synced.clearSyncedCallUi();
  }
}
