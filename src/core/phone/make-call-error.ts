import type { Call } from './call';

/** The key of a dial that ended unanswered because the caller gave it up (the SIP status of a cancelled INVITE). */
export const DIAL_CANCELLED = 'sip.487';

/**
 * An outgoing call that the far end or the PBX refused: `errorMessage` is "sip." and the status
 * code (also the error's message, so it reads as a text key), `veltoCall` the call when one was made.
 */
export class MakeCallError extends Error {
  constructor(
    readonly errorMessage: string,
    readonly veltoCall?: Call,
  ) {
    super(errorMessage);
    this.name = 'MakeCallError';
  }
}
