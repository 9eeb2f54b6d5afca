import type { Call } from './call';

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
