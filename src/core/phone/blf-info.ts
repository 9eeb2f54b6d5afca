import type { BlfState } from './blf-state';

/** One busy-lamp report of a watched extension. */
export interface BlfInfo {
  /** A `BlfState` value, or any other dialog state word the PBX sends. */
  status: BlfState | string;
  /** Display name of the last identity in the report; only while ringing or in a call. */
  talkingWith?: string;
  /** Present when the report carries "+sip.rendering": true when its value is "no". */
  onHold?: boolean;
}
