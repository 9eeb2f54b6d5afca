import type { Core } from 'sip.js';

import type { CallStatusCallback } from './call';
import type { RequestDelegateKind } from './request-delegate-kind';

/** What the phone service hands the phone SDK to be told of call events; kept across restarts. */
export interface PhoneCallbacks {
  /** Every state change of every call (it becomes each call's `statusCallback`). */
  callCallback: CallStatusCallback;
  /** Each response to an outgoing INVITE. */
  requestDelegateCallback: (kind: RequestDelegateKind, response: Core.IncomingResponse) => void;
  /** The session of the call `callId` was told of a new asserted identity of its far end. */
  updateUserNumber: (name: string, number: string, callId: string) => void;
}
