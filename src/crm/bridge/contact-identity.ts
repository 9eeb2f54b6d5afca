/*
 * Works out who the other party of the current call is and publishes the answer into the call
 * state. Names come from the local user directory, from contact searches by phone number, or from
 * a CRM record delivered by another part. The searches are asynchronous, so both enrich methods
 * check after the wait that the call they started for is still the current one. A result is kept
 * as the pending CRM record, put on the active call's user when its label is usable, and published
 * through the synced call.
 */
import { cleanNumber } from '../../core/platform/utils';
import { hubspotWarn } from '../hubspot-console';
import {
  avatarText,
  isValidE164,
  normalizeSipTarget,
  numberVariants,
  sameCallNumber,
  toE164,
} from '../numbers/phone-numbers';
import type { ContactSearchHit, CrmRecord, DialingContext } from '../records/crm-record';
import { strictNumber, toCrmRecord, usableLabel } from '../records/hubspot-crm-records';
import type { IncomingCallPayload } from './hubspot-bridge-messages';
import { mergeCallState, type HubspotCallState } from './hubspot-call-state';
import { text, trimmed } from './bridge-text';
import type { BridgeCore } from './bridge-core';

/** Who the current call's party is for the CRM: local names, contact searches and CRM records. */
export class ContactIdentity {
  constructor(private readonly b: BridgeCore) {}

  /**
   * Bad numbers are logged but still returned, possibly as empty strings;
   * isValidInboundHubSpotPayload is the check that tells whether the result can be used.
   */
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
    // A missing, non-numeric, NaN or infinite start time becomes the current time.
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
    // A value made only of digits and phone punctuation is a number and not a name: "+34 600" is
    // refused, while "Ana 2" is accepted.
    const nameOf = (name: unknown, number: string) => {
      const value = trimmed(name);
      return value && value !== number && !/^[0-9+\s().-]+$/.test(value) ? value : undefined;
    };
    for (const variant of numberVariants(number)) {
      const found = nameOf(this.b.users.searchUserByNumber(variant)?.name, variant);
      if (found) return found;
    }
    // When no variant finds a named user, the directory builds one for the cleaned number; its
    // name still has to pass the same test, so a user merely named by its number gives undefined.
    const cleaned = cleanNumber(number) || number;
    const built = this.b.users.buildUserByNumber(cleaned);
    return nameOf(built.name, text(built.number));
  }

  /** The first hit with a usable label over the lookup forms of the numbers; at most a few requests. */
  async searchContactByPhones(numbers: string[]): Promise<ContactSearchHit | undefined> {
    // Duplicates go before the cut to maxSearchVariants, so two spellings that share a variant do
    // not spend the request budget twice. The requests run one after another and stop at the first
    // usable hit.
    const variants = [...new Set(numbers.flatMap((number) => numberVariants(number)))];
    for (const variant of variants.slice(0, this.b.options.maxSearchVariants)) {
      const hit = await this.b.contacts.searchByPhone(variant);
      if (hit && usableLabel(hit.label)) return hit;
    }
    return undefined;
  }

  async enrichOutboundFromSearch(number: string, context?: DialingContext): Promise<void> {
    const numbers = [...new Set([trimmed(number), trimmed(context?.phoneNumber)].filter(Boolean))];
    const hit = await this.searchContactByPhones(numbers);
    // The call may have ended or changed during the search; without this check the name would land
    // on another call.
    if (!hit || !usableLabel(hit.label) || !this.isActiveOutboundDestination(number)) return;
    // The ids from the dialing context only fill in for a hit that has no objectId of its own.
    const contextId =
      strictNumber(context?.objectId) ?? strictNumber(context?.calleeInfo?.calleeId);
    this.applySearchContactResult(hit, {
      objectId: hit.objectId ?? contextId,
      objectType: hit.objectType ?? (trimmed(context?.objectType) || 'CONTACT'),
      asOutboundPeer: true,
    });
  }

  async enrichInboundFromSearch(number?: string): Promise<void> {
    // Taken before the search so that the state afterwards can be compared with it.
    const before = this.b.state.value.number;
    const candidates = [
      ...new Set(
        [trimmed(number), trimmed(before), trimmed(this.b.call.activeCall?.user.number)].filter(
          Boolean,
        ),
      ),
    ];
    if (candidates.length === 0) {
      this.publishInboundContactUnknown(this.b.state.value);
      return;
    }
    const hit = await this.searchContactByPhones(candidates);
    const now = this.b.state.value;
    // If the number was "600" before the search and another caller is shown afterwards, the result
    // is dropped. When no number was known at the start, any incoming call that is not idle
    // passes.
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
    const state = this.b.state.value;
    if (state.direction !== 'outgoing' || state.phase === 'idle') return false;
    // The same destination may be known by the mirrored state, the active call or the dial still
    // pending, so a match with one of them is enough.
    const known = [
      state.number,
      this.b.call.activeCall?.user.number,
      text(this.b.call.pendingDialContext?.phoneNumber),
    ];
    return known.some((candidate) => !!candidate && sameCallNumber(candidate, number));
  }

  publishInboundContactUnknown(state: HubspotCallState): void {
    const unknown = mergeCallState(state, { crmRecord: undefined, contactKnownInHubspot: false });
    // A live call is published through the synced call; in the idle phase only this window's state
    // changes.
    if (unknown.phase !== 'idle')
      this.b.synced.publishCallState({ crmRecord: undefined, contactKnownInHubspot: false });
    else this.b.state.next(unknown);
  }

  /** A backend search hit names the current call's party. */
  applySearchContactResult(
    hit: ContactSearchHit,
    target: { objectId?: number; objectType: string; asOutboundPeer: boolean },
  ): void {
    const record = toCrmRecord(
      { label: hit.label, objectId: target.objectId, objectType: target.objectType },
      this.b.mode.portalId,
    );
    if (!record) return;
    const label = usableLabel(record.label);
    // Stored before publishing, so the pending record is already in place when publishCallState
    // runs.
    this.b.call.pendingCrmRecord = record;
    if (target.asOutboundPeer && label) this.b.call.outboundPeerLabel = label;
    if (label && this.b.call.activeCall) this.b.call.activeCall.user.name = label;
    this.b.synced.publishCallState({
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
    const state = this.b.state.value;
    // A record that is neither a local finding nor a caller-id match is ignored while idle, since
    // it has no call to belong to.
    if (!ownFinding && !fromCallerId && state.phase === 'idle') return;
    this.b.call.pendingCrmRecord = record;
    const label = usableLabel(record.label);
    if (label && this.b.call.activeCall) this.b.call.activeCall.user.name = label;
    this.b.synced.publishCallState({
      crmRecord: record,
      ...(fromCallerId ? { contactKnownInHubspot: true } : {}),
      ...(label && state.phase !== 'idle'
        ? { displayName: label, avatarText: avatarText(label) }
        : {}),
    });
  }
}
