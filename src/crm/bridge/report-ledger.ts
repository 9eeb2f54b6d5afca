import { BoundedIdSet } from './bounded-id-set';

/**
 * What the CRM and the other window have already heard of, by call id (placeholder id, UUID or
 * SIP id): each report goes out once however often its cause is seen.
 */
export class ReportLedger {
  readonly hubspotOutgoingAnnounced = new Set<string>();
  readonly hubspotEndedAnnounced = new Set<string>();
  readonly hubspotAnsweredExternalIds = new Set<string>();
  readonly hubspotSdkOutgoingSent = new Set<string>();
  readonly hubspotCallAnsweredSent = new Set<string>();
  /** Dial requests already dialled (by placeholder id, else by number). */
  readonly outboundDialAttempts = new Set<string>();
  /** SIP calls whose life is followed. */
  readonly trackedCallIds = new Set<string>();
  /**
   * Dial requests already taken up. They leave `outboundDialAttempts` once their call has its
   * real id, but a late copy of the "calling" state must still never dial them again.
   */
  readonly consumedDialIds: BoundedIdSet;

  constructor(consumedDialIdsKept: number) {
    this.consumedDialIds = new BoundedIdSet(consumedDialIdsKept);
  }

  alreadyDialled(id: string): boolean {
    return this.outboundDialAttempts.has(id) || this.consumedDialIds.has(id);
  }
}
