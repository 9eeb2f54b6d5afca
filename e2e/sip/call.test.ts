/*
 * Drives the call model through real SIP exchanges between three phones that register once and are
 * shared by all tests. Each test sets up calls between them, acts on one end and checks both the
 * resulting call state and the raw messages sent. A spy on the transport's send method collects
 * those messages in `sent`, which starts empty for each test. Tests that need an answered call go
 * through `establish`, which returns only once the far end has the ACK, so a re-INVITE can follow
 * at once. Calls still open at the end of a test are ended from the side that received them.
 */
import { Inviter, SessionState, Web, type Referral, type Session } from 'sip.js';
import { testLogger } from '../../src/core/storage/testing/test-logger';

import { Call } from '../../src/core/phone/call';
import { CallState } from '../../src/core/phone/call-state';
import { NodePhone, StaticSdpHandler, sdpOf, waitFor } from '../support/sip-node';

// The call model over real SIP dialogs through the development Kamailio, signalling only: the
// media side is a static SDP plus a stand-in peer connection whose tracks the call switches.

const A = '1155';
const B = '1156';
const C = '1157';
const DOMAIN = 'pbx.velto.test';

/** A static-SDP handler with the track-holding part of a peer connection the call model touches. */
class TrackedSdpHandler extends StaticSdpHandler {
  /**
   * These objects live as long as the handler, and the getters below hand out the same ones each
   * time, so a test can read back the `enabled` flags the call has switched.
   */
  readonly remoteTrack = { enabled: true };
  readonly localTrack = { enabled: true };
  /** While set, an incoming offer waits for it, which holds back the answer to a re-INVITE. */
  gate?: Promise<void>;
  /** When set, the next incoming offer is refused (the library answers the re-INVITE with 488). */
  refuseNext = false;
  readonly peerConnection = {
    getReceivers: () => [{ track: this.remoteTrack }],
    getSenders: () => [{ track: this.localTrack }],
  };

  /**
   * The gate comes before the refusal check, so a held offer can still be refused on release. The
   * flag is cleared before the throw, which limits the refusal to one offer and lets the next
   * pass.
   */
  override async setDescription(sdp: string): Promise<void> {
    if (this.gate) await this.gate;
    if (this.refuseNext) {
      this.refuseNext = false;
      throw new Error('offer refused');
    }
    return super.setDescription(sdp);
  }
}

/**
 * The cast relies on the handler factory given to each phone in `beforeAll`.
 */
const tracked = (session: Session) => sdpOf(session) as TrackedSdpHandler;

const phones: Record<string, NodePhone> = {};

/** Follows a session's life the way the phone SDK does. */
function follow(call: Call): Call {
  // The call does not hear of these changes by itself here: without this listener its start and
  // finish functions would not run.
  call.session.stateChange.addListener((state) => {
    if (state === SessionState.Established) call.startFunctions();
    if (state === SessionState.Terminated) call.finishFunctions();
  });
  return call;
}

function outgoing(from: string, to: string): Call {
  // Nothing is awaited between placing the call and `follow`, so no answer from the network can
  // arrive before the listener is attached.
  const inviter = phones[from].call(to);
  return follow(
    new Call({
      session: inviter,
      user: { name: to, number: to },
      initialState: CallState.CALLING,
      domain: DOMAIN,
      logger: testLogger(),
    }),
  );
}

async function incoming(at: string): Promise<Call> {
  const invitation = await phones[at].nextInvitation();
  return follow(
    new Call({
      session: invitation,
      user: { name: 'caller', number: invitation.remoteIdentity.uri.user ?? '' },
      initialState: CallState.INCOMING,
      domain: DOMAIN,
      logger: testLogger(),
    }),
  );
}

/** A re-INVITE that overtakes the ACK of the last offer is refused with 500 (RFC 3261 14.2). */
async function ackArrived(farEnd: Call): Promise<void> {
  // These are internal fields of the SIP.js dialog, reached by a cast, so the compiler does not
  // check the names. A field that is absent reads as undefined and counts as cleared.
  type DialogFlags = {
    ackWait: boolean;
    ackProcessing: boolean;
    reinviteUserAgentServer?: unknown;
  };
  // Looked up again on each poll, because the session may not have its dialog yet; until it does,
  // the wait goes on.
  const dialog = () => (farEnd.session as unknown as { dialog?: DialogFlags }).dialog;
  await waitFor('the ACK at the far end', () => {
    const d = dialog();
    return d && !d.ackWait && !d.ackProcessing && !d.reinviteUserAgentServer;
  });
}

/** A answers a call from `from` to `to`; both ends as calls. */
async function establish(from: string, to: string): Promise<{ caller: Call; callee: Call }> {
  const caller = outgoing(from, to);
  const callee = await incoming(to);
  await callee.answer();
  await waitFor(
    'both ends established',
    () =>
      caller.session.state === SessionState.Established &&
      callee.session.state === SessionState.Established,
  );
  // The callee sent the 200 to the INVITE, so it is the end that waits for the ACK.
  await ackArrived(callee);
  return { caller, callee };
}

/**
 * Taken before any spy is installed. Calling the prototype's method from inside the spy would call
 * the spy again.
 */
const originalSend = Web.Transport.prototype.send;
/**
 * All phones run in this process and share the transport prototype, so this holds both ends'
 * messages: a 486 or 488 sent by the far end shows up here too.
 */
let sent: string[] = [];
const sentStartLines = () => sent.map((m) => m.split('\r\n')[0]);

beforeAll(async () => {
  for (const number of [A, B, C]) {
    phones[number] = new NodePhone(number, {
      userAgent: { sessionDescriptionHandlerFactory: () => new TrackedSdpHandler() },
    });
    expect((await phones[number].register()).statusCode).toBe(200);
  }
});

beforeEach(() => {
  sent = [];
  // A plain function, since an arrow function would not receive the transport as `this`, which the
  // original method needs.
  vi.spyOn(Web.Transport.prototype, 'send').mockImplementation(function (
    this: Web.Transport,
    message: string,
  ) {
    sent.push(message);
    return originalSend.call(this, message);
  });
});

afterEach(async () => {
  // Restored first, so the clean-up below sends through the original method and is not recorded.
  vi.restoreAllMocks();
  for (const phone of Object.values(phones)) {
    // `splice(0)` empties the phone's list while handing over its contents, so the next test does
    // not meet old invitations. Errors are swallowed so that one failed ending does not keep the
    // rest from being ended.
    for (const invitation of phone.invitations.splice(0)) {
      if (invitation.state === SessionState.Established)
        await invitation.bye().catch(() => undefined);
      else if (invitation.state !== SessionState.Terminated)
        await invitation.reject().catch(() => undefined);
    }
  }
});

afterAll(async () => {
  for (const phone of Object.values(phones)) await phone.stop();
});

describe('hanging up', () => {
  it('cancels an outgoing call that is still ringing', async () => {
    const call = outgoing(A, B);
    const far = await phones[B].nextInvitation();
    // The hang-up must come while the INVITE is unanswered, as only then is CANCEL the right
    // request.
    await waitFor('ringing', () => call.session.state === SessionState.Establishing);
    await call.hangup();
    await waitFor('the far end gave up', () => far.state === SessionState.Terminated);
    await waitFor('ended here', () => call.endDate);
    expect(sentStartLines()).toContainEqual(expect.stringMatching(/^CANCEL sip:/));
    expect(call.options?.hangupByMe).toBe(true);
    expect(await call.currentStatus).toBe(CallState.TERMINATED);
    expect(call.isMissed).toBe(true);
  });

  it('refuses a ringing incoming call as busy', async () => {
    const caller = phones[A].call(B) as Inviter;
    const call = await incoming(B);
    await call.hangup();
    await waitFor('the caller was refused', () => caller.state === SessionState.Terminated);
    expect(sentStartLines()).toContain('SIP/2.0 486 Busy Here');
    expect(call.options?.hangupByMe).toBe(true);
    expect(call.isMissed).toBe(true);
  });

  it('ends an established call with BYE, and a second hang-up sends nothing more', async () => {
    const { caller, callee } = await establish(A, B);
    await callee.hangup();
    await waitFor('both ended', () => caller.endDate && callee.endDate);
    // `sent` covers both ends, so a count of one also shows that the caller did not send a BYE of
    // its own.
    expect(sentStartLines().filter((l) => l.startsWith('BYE '))).toHaveLength(1);
    expect(callee.isMissed).toBe(false);

    await callee.hangup();
    expect(sentStartLines().filter((l) => l.startsWith('BYE '))).toHaveLength(1);
    // Only the end that hung up carries the mark; on the other it stays unset.
    expect(caller.options?.hangupByMe).toBeUndefined();
  });
});

describe('hold and resume', () => {
  it('holds by a sendonly re-INVITE, publishing HOLD only once the far end accepts, and resumes', async () => {
    const { caller, callee } = await establish(A, B);
    const farHandler = tracked(callee.session);
    let release!: () => void;
    // Holds back the far end's answer, opening a window between the offer and its acceptance in
    // which the status can be checked.
    farHandler.gate = new Promise((resolve) => (release = resolve));

    // Not awaited yet: it cannot settle until the gate is released further down.
    const holding = caller.hold();
    await waitFor('the held offer at the far end', () =>
      sent.some((m) => m.startsWith('INVITE ') && /a=sendonly/.test(m)),
    );
    expect(await caller.currentStatus).toBe(CallState.ONGOING);
    release();
    farHandler.gate = undefined;
    await holding;
    expect(await caller.currentStatus).toBe(CallState.HOLD);
    const mine = tracked(caller.session);
    expect([mine.remoteTrack.enabled, mine.localTrack.enabled]).toEqual([false, false]);

    // The hold was itself a re-INVITE, so its ACK must arrive before the next offer goes out.
    await ackArrived(callee);
    await caller.unhold();
    expect(await caller.currentStatus).toBe(CallState.ONGOING);
    // The earlier INVITEs of this call are in the list as well; the last one is the resume.
    expect(sent.filter((m) => m.startsWith('INVITE ')).at(-1)).toMatch(/a=sendrecv/);
    expect([mine.remoteTrack.enabled, mine.localTrack.enabled]).toEqual([true, true]);
  });

  it('stays ONGOING with its media on when the far end refuses the re-INVITE', async () => {
    const { caller, callee } = await establish(A, B);
    // Set only after the call is up, since an incoming offer that starts a call would use up the
    // refusal too.
    tracked(callee.session).refuseNext = true;
    await expect(caller.hold()).rejects.toThrow('hold-call');
    expect(sentStartLines()).toContainEqual(expect.stringMatching(/^SIP\/2\.0 488 /));
    expect(await caller.currentStatus).toBe(CallState.ONGOING);
    expect(tracked(caller.session).localTrack.enabled).toBe(true);
    // The call is still usable: a later hold goes through.
    await ackArrived(callee);
    await caller.hold();
    expect(await caller.currentStatus).toBe(CallState.HOLD);
  });
});

describe('transfers', () => {
  /**
   * The far end's REFER handling: accept it and report the new call answered, as a phone that
   * follows it does (and keep the referral), or refuse it.
   */
  function onRefer(call: Call, answer: 'accept' | 'reject'): Promise<Referral> {
    // Replaces the session's whole delegate at once, when called, so it must run before the
    // transfer starts. The promise resolves when the REFER arrives, whichever answer is given, and
    // does not wait for the NOTIFY.
    return new Promise((resolve) => {
      call.session.delegate = {
        onRefer: (referral) => {
          if (answer === 'accept') {
            // The NOTIFY goes out only after the REFER is accepted. Its body, a bare "SIP/2.0 200
            // OK" status line, is what reports the new call as answered, and the terminated
            // subscription state says no more reports follow.
            void referral.accept().then(() =>
              call.session.dialog?.notify(undefined, {
                extraHeaders: ['Event: refer', 'Subscription-State: terminated;reason=noresource'],
                body: {
                  contentDisposition: 'render',
                  contentType: 'message/sipfrag;version=2.0',
                  content: 'SIP/2.0 200 OK\r\n',
                },
              }),
            );
          } else {
            void referral.reject({ statusCode: 603, reasonPhrase: 'Declined' });
          }
          resolve(referral);
        },
      };
    });
  }

  it('transfers blindly to a number of the domain, and ends its own leg once the far end reports success', async () => {
    const { caller, callee } = await establish(A, B);
    const referral = onRefer(caller, 'accept');
    await callee.transferToDestination({ number: C });
    expect(String((await referral).referTo.uri)).toBe(`sip:${C}@${DOMAIN}`);
    await waitFor('the transferred leg ended', () => callee.endDate);
    expect(callee.options?.hangupByMe).toBe(true);
  });

  it('fails a blind transfer the far end declines', async () => {
    const { caller, callee } = await establish(A, B);
    // The referral itself is not needed, only the delegate that declines it.
    void onRefer(caller, 'reject');
    await expect(callee.transferToDestination({ number: C })).rejects.toThrow('sip.603');
  });

  it('transfers onto another call with a Replaces for that call’s dialog, and refuses an ended one', async () => {
    // B takes part in both calls: as callee of the first and as caller of the consultation with C.
    // It then refers A to C.
    const first = await establish(A, B);
    const consultation = await establish(B, C);
    const referral = onRefer(first.caller, 'accept');
    await first.callee.transferToCall(consultation.caller);
    const replaces = (await referral).replaces ?? '';
    // Only the Call-ID is compared, as a Replaces value also carries the dialog's tags.
    expect(replaces).toContain((consultation.caller.session as Inviter).request.callId);

    await consultation.caller.hangup();
    await waitFor('the consultation ended', () => consultation.caller.endDate);
    // The earlier transfer already left its REFER in `sent`, so the check compares with this
    // count, not with zero: the refusal must come before anything is sent.
    const refersBefore = sentStartLines().filter((l) => l.startsWith('REFER ')).length;
    await expect(first.callee.transferToCall(consultation.caller)).rejects.toThrow(
      'no-available-call',
    );
    expect(sentStartLines().filter((l) => l.startsWith('REFER '))).toHaveLength(refersBefore);
  });
});
