import { SessionState, type Core, type Inviter } from 'sip.js';
import { firstOutcome } from '../shared/once';
import type { Logger } from '../storage/logger.service';
import type { Call } from './call';
import { DIAL_CANCELLED, MakeCallError } from './make-call-error';
import { RequestDelegateKind } from './request-delegate-kind';

/** What the phone does with the call an INVITE of its own brings about. */
export interface OutgoingCallHost {
  logger: Logger;
  /** The session starts to be set up: the call is made and joins the phone's calls. */
  created(session: Inviter): Call;
  /** The session has ended: the call leaves the phone's calls. */
  ended(call: Call): void;
  /** Every answer to the INVITE, as it comes. */
  answered(kind: RequestDelegateKind, response: Core.IncomingResponse): void;
}

/**
 * One outgoing call from its INVITE to the far end's final answer. `dial` settles once: with the
 * call when it is answered, a `MakeCallError` ("sip." + status) when it is refused, redirected or
 * ends unanswered, or the INVITE's own failure. Aborting the signal gives the dial up: an INVITE
 * not yet sent never goes out, one already sent is cancelled; either way with "sip.487".
 */
export class OutgoingCall {
  constructor(
    private readonly inviter: Inviter,
    private readonly signal: AbortSignal | undefined,
    private readonly host: OutgoingCallHost,
  ) {}

  dial(): Promise<Call> {
    return new Promise<Call>((resolve, reject) => {
      let call: Call | undefined;
      const outcome = firstOutcome();
      const settle = (action: () => void) =>
        outcome(() => {
          this.signal?.removeEventListener('abort', abandon);
          action();
        });
      // Given up while the offer is still being prepared, the dial fails at once; the offer then
      // fails on its way (`giveUpIfAbandoned`), so the INVITE never leaves and the library
      // releases the microphone. Once the INVITE is out, the hang-up sends CANCEL.
      const abandon = () => {
        if (call) this.hangUpAbandoned(call);
        else settle(() => reject(new MakeCallError(DIAL_CANCELLED)));
      };
      const giveUpIfAbandoned = (description: RTCSessionDescriptionInit) =>
        this.signal?.aborted
          ? Promise.reject(new Error('Dial given up'))
          : Promise.resolve(description);
      this.signal?.addEventListener('abort', abandon, { once: true });
      const refuse = (response: Core.IncomingResponse) =>
        settle(() => reject(new MakeCallError(`sip.${response.message.statusCode}`, call)));
      const report = (kind: RequestDelegateKind, response: Core.IncomingResponse) =>
        this.host.answered(kind, response);

      this.inviter.stateChange.addListener((state) => {
        switch (state) {
          case SessionState.Establishing:
            call = this.host.created(this.inviter);
            // Given up while the offer was gathering its candidates: the INVITE is being sent
            // right after this state, and is cancelled once it is out.
            if (this.signal?.aborted) queueMicrotask(() => this.hangUpAbandoned(call as Call));
            break;
          case SessionState.Established:
            call?.startFunctions();
            break;
          case SessionState.Terminated:
            if (!call) break; // never sent: the failure of the INVITE itself settles the call
            this.host.ended(call);
            // Ended without a final answer (the transport went away): the caller must not wait
            // forever. SIP.js ends a refused session just before it reports the refusal, so the
            // refusal gets the first word.
            queueMicrotask(() => settle(() => reject(new MakeCallError(DIAL_CANCELLED, call))));
            break;
          case SessionState.Initial:
          case SessionState.Terminating:
            break;
          default:
            throw new Error('Unknown session state.');
        }
      });

      this.inviter
        .invite({
          sessionDescriptionHandlerModifiers: [giveUpIfAbandoned],
          requestDelegate: {
            onTrying: (response) => report(RequestDelegateKind.Trying, response),
            onProgress: (response) => report(RequestDelegateKind.Progress, response),
            onRedirect: (response) => {
              report(RequestDelegateKind.Redirect, response);
              refuse(response);
            },
            onAccept: (response) => {
              report(RequestDelegateKind.Accept, response);
              settle(() => resolve(call as Call));
            },
            onReject: (response) => {
              report(RequestDelegateKind.Reject, response);
              refuse(response);
            },
          },
        })
        .catch((error: unknown) => {
          this.host.logger.error('ERROR AL LLAMAR', {}, error);
          settle(() => reject(error));
        });
    });
  }

  private hangUpAbandoned(call: Call): void {
    call
      .hangup()
      .catch((error: unknown) =>
        this.host.logger.error('Error cancelling the dial', { callId: call.id }, error),
      );
  }
}
