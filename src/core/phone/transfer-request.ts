import { SessionState, type Inviter, type InviterOptions, type Referral } from 'sip.js';

import { firstOutcome } from '../shared/once';
import type { Logger } from '../storage/logger.service';
import type { Call } from './call';
import type { CallParty } from './call-party';
import { SIPFRAG_CONTENT_TYPE, sipfragLine } from './sip/sipfrag';

/** The key of a transfer that did not reach its end; the call stays as it was. */
export const TRANSFER_FAILED = 'transfer-failed';

/** The answer to a REFER this phone does not follow. */
export const TRANSFER_REFUSED = 403;

/** How long the far end may count on hearing how the transfer goes, in seconds. */
const REPORT_EXPIRES_SECONDS = 60;

/**
 * The far end of one of this phone's calls asks it, by REFER, to call someone else in its place.
 * Only a SIP address of the call's own domain is followed: a far end must not make the phone call
 * anywhere it likes. The far end hears how the new call goes by NOTIFY in the call's dialog: 100
 * when it is placed, then its final answer once.
 */
export class TransferRequest {
  private readonly finished = firstOutcome();

  private constructor(
    /** The call that is transferred. */
    readonly call: Call,
    /** Whom to call: the Refer-To's number, and its display name when it gives one. */
    readonly party: CallParty,
    private readonly referral: Referral,
    private readonly logger: Logger,
  ) {}

  /** The transfer `referral` asks of `call`; undefined when it must be refused. */
  static of(call: Call, referral: Referral, logger: Logger): TransferRequest | undefined {
    let address;
    try {
      address = referral.referTo;
    } catch {
      return undefined;
    }
    const { uri } = address;
    const sameDomain = uri.host.toLowerCase() === call.domain.toLowerCase();
    if (!/^sips?$/i.test(uri.scheme) || !uri.user || !sameDomain) return undefined;
    const party = { name: address.displayName ?? '', number: uri.user };
    return new TransferRequest(call, party, referral, logger);
  }

  /** Takes the request on and tells the far end the new call is being placed. */
  accept(): void {
    this.referral.accept().catch((error: unknown) => this.failed('Error accepting a REFER', error));
    this.notify(100, 'Trying', false);
  }

  /**
   * The new call, with the headers that tie it to the transfer (Referred-By, Replaces). The
   * library would report every answer to its INVITE to the far end as the end of the transfer
   * ("terminated" from the first 100 on); this request reports instead: trying, then the outcome.
   */
  makeInviter(options: InviterOptions): Inviter {
    const inviter = this.referral.makeInviter(options);
    inviter._referred = undefined;
    return inviter;
  }

  /** The new call's final answer, told once; later ones are dropped. */
  finish(statusCode: number, reasonPhrase: string): void {
    this.finished(() => this.notify(statusCode, reasonPhrase, true));
  }

  get isFinished(): boolean {
    return this.finished.settled;
  }

  private notify(statusCode: number, reasonPhrase: string, final: boolean): void {
    const session = this.call.session;
    const dialog = session.dialog;
    // The far end has ended the call meanwhile: nobody is left to tell.
    if (!dialog || session.state !== SessionState.Established) return;
    const state = final
      ? 'terminated;reason=noresource'
      : `active;expires=${REPORT_EXPIRES_SECONDS}`;
    try {
      dialog.notify(undefined, {
        extraHeaders: ['Event: refer', `Subscription-State: ${state}`],
        body: {
          contentDisposition: 'render',
          contentType: SIPFRAG_CONTENT_TYPE,
          content: sipfragLine(statusCode, reasonPhrase),
        },
      });
    } catch (error) {
      this.failed('Error reporting a transfer', error);
    }
  }

  private failed(what: string, error: unknown): void {
    this.logger.error(what, { callId: this.call.id }, error);
  }
}
