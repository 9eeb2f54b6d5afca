import { SessionState, type Core } from 'sip.js';

import type { Call } from './call';

/** What the library's grammar reads out of a Replaces header. */
interface ReplacesHeader {
  call_id?: unknown;
  replaces_to_tag?: unknown;
  replaces_from_tag?: unknown;
}

/**
 * The call an INVITE with Replaces takes over: one of `calls` whose dialog is confirmed and is the
 * one the header names (its to-tag is our tag, its from-tag the far end's). Undefined when the
 * header names no such call, an early one included, or cannot be read.
 */
export function replacedCall(
  request: Core.IncomingRequestMessage,
  calls: readonly Call[],
): Call | undefined {
  let header: ReplacesHeader | undefined;
  try {
    header = request.parseHeader('replaces') as ReplacesHeader | undefined;
  } catch {
    return undefined;
  }
  if (!header) return undefined;
  return calls.find(({ session }) => {
    const dialog = session.dialog;
    return (
      session.state === SessionState.Established &&
      dialog !== undefined &&
      dialog.callId === header.call_id &&
      dialog.localTag === header.replaces_to_tag &&
      dialog.remoteTag === header.replaces_from_tag
    );
  });
}
