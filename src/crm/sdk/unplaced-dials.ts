import { engagementPropertiesForEndedCall } from '../bridge/engagement-properties';
import type { HubspotSdk } from './hubspot-sdk';

/** A dial the CRM asked for that no phone placed, as the CRM hears of it. */
export interface UnplacedDial {
  externalCallId: string;
  toNumber: string;
  fromNumber?: string;
  callStartTime: number;
  dialingContext?: unknown;
}

/**
 * The CRM's dials that no phone took. The CRM hears of each as a call that failed: first the
 * call, so that it makes its engagement, then, with that engagement, its end. The window that
 * received the dial answers it, whichever window would report a placed call.
 */
export class UnplacedDials {
  private readonly waiting = new Set<string>();

  constructor(private readonly sdk: () => HubspotSdk | undefined) {}

  report(dial: UnplacedDial): void {
    this.waiting.add(dial.externalCallId);
    this.sdk()?.outgoingCall({ createEngagement: true, ...dial });
  }

  /**
   * An engagement the CRM made; true when it was for one of these dials, which then ends. An
   * engagement that names no call is one of ours only while ours is the one dial waiting.
   */
  takeEngagement(engagementId: number | undefined, externalCallId: unknown): boolean {
    if (!engagementId) return false;
    const named = typeof externalCallId === 'string' && externalCallId ? externalCallId : '';
    const id = named || (this.waiting.size === 1 ? [...this.waiting][0] : '');
    if (!id || !this.waiting.delete(id)) return false;
    const sdk = this.sdk();
    sdk?.callEnded({ externalCallId: id, engagementId, callEndStatus: 'FAILED' });
    sdk?.callCompleted({
      engagementId,
      externalCallId: id,
      hideWidget: false,
      engagementProperties: engagementPropertiesForEndedCall('FAILED', 0),
    });
    return true;
  }
}
