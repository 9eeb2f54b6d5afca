import type { Page } from 'playwright-core';
import { peerConnectionMark, until, watchRtp, wireEvent } from './rig';

/**
 * One phone in a page behind the same few operations: Velto's main window ("app"), Velto's phone
 * core alone ("core") or the bare SIP.js client ("bare").
 */
export interface PhonePage {
  kind: 'app' | 'core' | 'bare';
  number: string;
  page: Page;
  /** Starts a call; resolves with the page time of the dial request. */
  dial(target: string): Promise<number>;
  /** Answers the ringing call; resolves with the page time of the answer request. */
  answer(): Promise<number>;
  ringing(): Promise<boolean>;
  hangup(): Promise<void>;
  /** No call up any more. */
  idle(): Promise<boolean>;
}

export function bareLine(page: Page, number: string): PhonePage {
  return {
    kind: 'bare',
    number,
    page,
    dial: (target) =>
      page.evaluate((t) => {
        const at = performance.timeOrigin + performance.now();
        window.peer.call(t).catch((e: unknown) => console.error(`call failed: ${String(e)}`));
        return at;
      }, target),
    answer: () =>
      page.evaluate(async () => {
        const at = performance.timeOrigin + performance.now();
        await window.peer.answer();
        return at;
      }),
    ringing: () =>
      page.evaluate(
        () =>
          window.peer.snapshot().call?.direction === 'incoming' &&
          window.peer.snapshot().call?.state === 'Initial',
      ),
    hangup: () => page.evaluate(() => window.peer.hangup()),
    idle: () =>
      page.evaluate(() => {
        const call = window.peer.snapshot().call;
        return !call || call.state === 'Terminated';
      }),
  };
}

export function veltoLine(page: Page, number: string): PhonePage {
  return {
    kind: 'core',
    number,
    page,
    dial: (target) => page.evaluate((t) => window.velto.dial(t), target),
    answer: () => page.evaluate(() => window.velto.answer()),
    ringing: () => page.evaluate(() => window.velto.hasRinging()),
    hangup: () => page.evaluate(() => window.velto.hangup()),
    idle: () => page.evaluate(() => window.velto.idle()),
  };
}

/** Times of one call, in milliseconds from the request that started each step. */
export interface CallTimes {
  /** Dial request to the INVITE leaving the caller's WebSocket (media and ICE preparation). */
  dialToInvite: number;
  /** Dial request to the far end sending 180 Ringing. */
  dialToRinging: number;
  /** Dial request to the caller receiving that 180. */
  dialToRingback: number;
  /** Far end's answer request to the first inbound RTP byte at the caller, and at the far end. */
  answerToRtpCaller: number;
  answerToRtpCallee: number;
}

/**
 * One complete call: dial, ring, answer, media both ways, hang-up by `hangsUp`, both sides idle
 * again. Times come from the pages' clocks (one machine, one clock).
 */
export async function placeCall(
  caller: PhonePage,
  callee: PhonePage,
  hangsUp: PhonePage = caller,
): Promise<CallTimes> {
  const callerMark = await peerConnectionMark(caller.page);
  const calleeMark = await peerConnectionMark(callee.page);
  const dialAt = await caller.dial(callee.number);
  const invite = await wireEvent(caller.page, 'INVITE sent', dialAt, {
    dir: 'out',
    method: 'INVITE',
  });
  const ringing = await wireEvent(callee.page, '180 sent by the far end', dialAt, {
    dir: 'out',
    status: 180,
    cseq: 'INVITE',
  });
  const ringback = await wireEvent(caller.page, '180 received', dialAt, {
    dir: 'in',
    status: 180,
    cseq: 'INVITE',
  });
  await until(`${callee.kind} ${callee.number} ringing`, () => callee.ringing(), Boolean, 5);

  const callerRtp = await watchRtp(caller.page, callerMark);
  const calleeRtp = await watchRtp(callee.page, calleeMark);
  const answerAt = await callee.answer();
  const [callerFirst, calleeFirst] = await Promise.all([callerRtp(), calleeRtp()]);

  await hangsUp.hangup();
  await until(
    'both sides idle after the hang-up',
    async () => (await caller.idle()) && (await callee.idle()),
    Boolean,
  );
  return {
    dialToInvite: invite.t - dialAt,
    dialToRinging: ringing.t - dialAt,
    dialToRingback: ringback.t - dialAt,
    answerToRtpCaller: callerFirst - answerAt,
    answerToRtpCallee: calleeFirst - answerAt,
  };
}
