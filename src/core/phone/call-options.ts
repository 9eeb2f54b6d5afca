import type { Call } from './call';
import type { TransferRequest } from './transfer-request';

/** Extra facts about one call. Replaced as a whole by `Call.addOption`, never mutated. */
export interface CallOptions {
  /** On a consultation call: the held call whose party is to be transferred onto this call's party. */
  callToTransfer?: Call;
  /** On a "**" pickup call: the number whose ringing call is picked up. */
  capturedNumber?: string;
  /** True once `hangup` was called: we ended the call, or rejected it while it rang. */
  hangupByMe?: boolean;
  /**
   * On a call placed because the far end of another call transferred that call here: the request,
   * which ties the new call to the transfer and tells the far end how it went.
   */
  transfer?: TransferRequest;
  /** "fake" only on the placeholder call shown while a call is being set up. */
  type?: string;
}
