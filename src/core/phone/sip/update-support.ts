/**
 * In-dialog UPDATE for SIP.js 0.21.
 *
 * The library answers UPDATE with 405 (it is missing from the methods its core accepts) and, were
 * it let through, with 501 from the session dialog, and it has no hook for it. The PBX sends an
 * UPDATE without a body to tell a phone who the far end now is (P-Asserted-Identity), for example
 * after a transfer, so the phone must take it.
 *
 * `installUpdateSupport` makes two changes to the library, once per page:
 * - "UPDATE" joins the core's list of allowed methods (so it also appears in our Allow headers);
 * - the session dialog's request handling answers an UPDATE itself: the usual in-dialog checks
 *   (CSeq order; an out-of-order request gets 500 from the library), then 200 for an UPDATE
 *   without a body after telling the session's handler, and 488 for one that carries a session
 *   description: offers in UPDATE are not negotiated here, and a refused UPDATE leaves the call as
 *   it is. Every other method goes to the library untouched.
 *
 * `onSessionUpdate` gives one session a handler, dropped when the session ends.
 */
import { Core, SessionState, type Session } from 'sip.js';
import { AllowedMethods } from 'sip.js/lib/core/user-agent-core/allowed-methods.js';

/** An UPDATE received in a call's dialog. */
export interface IncomingUpdate {
  readonly message: Core.IncomingRequestMessage;
  /** The raw value of the first header of that name, if any. */
  header(name: string): string | undefined;
}

export type UpdateHandler = (update: IncomingUpdate) => void;

const UPDATE = 'UPDATE';

/** Handlers by session id (Call-ID and the tag of the side that sent the INVITE). */
const handlers = new Map<string, UpdateHandler>();
let installed = false;

class UpdateUserAgentServer extends Core.UserAgentServer {
  constructor(dialog: Core.SessionDialog, message: Core.IncomingRequestMessage) {
    super(Core.NonInviteServerTransaction, dialog.userAgentCore, message);
  }
}

/** The in-dialog checks the library runs before it hands a request on, reached past their `protected`. */
interface DialogInternals {
  sequenceGuard(message: Core.IncomingRequestMessage): boolean;
}

function receiveUpdate(dialog: Core.SessionDialog, message: Core.IncomingRequestMessage): void {
  if (!(dialog as unknown as DialogInternals).sequenceGuard(message)) return;
  // The base dialog's bookkeeping: the remote CSeq moves on.
  Core.Dialog.prototype.receiveRequest.call(dialog, message);
  const uas = new UpdateUserAgentServer(dialog, message);
  if (message.body) {
    uas.reject({ statusCode: 488 });
    return;
  }
  // An outgoing call's id ends with our tag, an incoming call's with the far end's.
  const handler =
    handlers.get(dialog.callId + dialog.localTag) ?? handlers.get(dialog.callId + dialog.remoteTag);
  try {
    handler?.({ message, header: (name) => message.getHeader(name) });
  } catch {
    // A handler reports its own failures; the UPDATE gets its answer all the same.
  }
  uas.accept();
}

/** Lets every session of this page take in-dialog UPDATE requests; safe to call more than once. */
export function installUpdateSupport(): void {
  if (installed) return;
  installed = true;
  if (!AllowedMethods.includes(UPDATE)) AllowedMethods.push(UPDATE);
  const receiveRequest = Core.SessionDialog.prototype.receiveRequest;
  Core.SessionDialog.prototype.receiveRequest = function (
    this: Core.SessionDialog,
    message: Core.IncomingRequestMessage,
  ): void {
    if (message.method === UPDATE) receiveUpdate(this, message);
    else receiveRequest.call(this, message);
  };
}

/** Tells `handler` of every UPDATE in the session's dialog until the session ends. */
export function onSessionUpdate(session: Session, handler: UpdateHandler): void {
  installUpdateSupport();
  const id = session.id;
  handlers.set(id, handler);
  session.stateChange.addListener((state) => {
    if (state === SessionState.Terminated && handlers.get(id) === handler) handlers.delete(id);
  });
}
