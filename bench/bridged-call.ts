import type { Browser } from 'playwright-core';
import { startDeskPhone, type DeskPhone } from '../e2e/support/baresip';
import { bareLine, veltoLine, type PhonePage } from './phone-page';
import type { Report } from './report';
import {
  openPage,
  peerConnectionMark,
  registerBare,
  registerVelto,
  until,
  watchRtp,
  wireEvent,
  type Sites,
} from './rig';
import { interleaved, pairedRatios } from './stats';

const SECTION = 'bridged call';
const CALLER = '1291';
/** A WebRTC phone: the call stays direct between the two browsers. */
const DIRECT = '1292';
/** A desk phone over UDP with plain RTP: Kamailio puts rtpengine between the two. */
const BRIDGED = '1293';
/** How often a far end is asked whether it rings yet. */
const RING_POLL_MS = 5;

/** The far end of one measured call, behind the few operations a call needs. */
interface FarEnd {
  label: string;
  number: string;
  ringing(): Promise<boolean>;
  /** Answers the ringing call; resolves with the time of the answer request (epoch ms). */
  answer(): Promise<number>;
  idle(): Promise<boolean>;
}

/** Times of one call, in milliseconds, all but the answer read off the caller's page. */
interface BridgedTimes {
  /** Dial request to the far end's 180 Ringing arriving at the caller. */
  dialToRingback: number;
  /** The far end's answer request to the first inbound RTP byte at the caller. */
  answerToRtp: number;
  /** The 200 OK arriving at the caller to its first inbound RTP byte: ICE and DTLS with whoever answers the media. */
  okToRtp: number;
}

const FIGURES: Array<[keyof BridgedTimes, string]> = [
  ['dialToRingback', 'dial → far end rings (180 back at the caller)'],
  ['answerToRtp', 'answer → first RTP in, caller'],
  ['okToRtp', '200 OK in → first RTP in, caller'],
];

const epochNow = () => performance.timeOrigin + performance.now();

function sipJsFarEnd(line: PhonePage): FarEnd {
  return { label: 'direct (SIP.js)', ...line };
}

/**
 * baresip as the far end. Its events pile up for the whole run; each call reads those after the
 * previous call closed.
 */
function deskFarEnd(desk: DeskPhone): FarEnd {
  let since = 0;
  const latest = () => desk.events.slice(since);
  return {
    label: 'bridged (desk phone)',
    number: desk.number,
    ringing: async () => latest().some((e) => e.type === 'CALL_INCOMING'),
    async answer() {
      const at = epochNow();
      await desk.command('accept');
      return at;
    },
    async idle() {
      if (!latest().some((e) => e.type === 'CALL_CLOSED')) return false;
      since = desk.events.length;
      return true;
    },
  };
}

/** One complete call from `caller` to `farEnd`: dial, ring, answer, first RTP in, hang-up. */
async function placeCall(caller: PhonePage, farEnd: FarEnd): Promise<BridgedTimes> {
  const mark = await peerConnectionMark(caller.page);
  const dialAt = await caller.dial(farEnd.number);
  const ringback = await wireEvent(caller.page, '180 received', dialAt, {
    dir: 'in',
    status: 180,
    cseq: 'INVITE',
  });
  await until(`${farEnd.label} ringing`, () => farEnd.ringing(), Boolean, RING_POLL_MS);
  const firstRtp = await watchRtp(caller.page, mark);
  const answerAt = await farEnd.answer();
  const ok = await wireEvent(caller.page, '200 received', dialAt, {
    dir: 'in',
    status: 200,
    cseq: 'INVITE',
  });
  const rtpAt = await firstRtp();
  await caller.hangup();
  await until(
    'both sides idle after the hang-up',
    async () => (await caller.idle()) && (await farEnd.idle()),
    Boolean,
  );
  return {
    dialToRingback: ringback.t - dialAt,
    answerToRtp: rtpAt - answerAt,
    okToRtp: rtpAt - ok.t,
  };
}

/**
 * Velto's phone core calls a WebRTC phone (direct) and a desk phone (bridged through rtpengine)
 * through the same Kamailio, `runs` calls each in rounds whose order turns every round, so the
 * relay's cost shows as the ratio of the two. The desk phone's answer is timed on this process's
 * clock, the rest on the caller page's; both read the same machine clock.
 */
export async function benchBridgedCall(
  report: Report,
  browser: Browser,
  sites: Sites,
  runs = 20,
): Promise<void> {
  const errors: string[] = [];
  const caller = veltoLine(await openPage(browser, sites.velto.pageUrl, errors, 'caller'), CALLER);
  const direct = bareLine(await openPage(browser, sites.bare.pageUrl, errors, 'direct'), DIRECT);
  const desk = await startDeskPhone(BRIDGED);
  try {
    await registerVelto(caller.page, CALLER);
    await registerBare(direct.page, DIRECT);
    const farEnds = [sipJsFarEnd(direct), deskFarEnd(desk)];

    // One call each first, so that neither pays for the first media set-up of the browser or the relay.
    for (const farEnd of farEnds) await placeCall(caller, farEnd);

    const times = new Map<FarEnd, BridgedTimes[]>(farEnds.map((f) => [f, []]));
    for (const farEnd of interleaved(runs, farEnds)) {
      times.get(farEnd)?.push(await placeCall(caller, farEnd));
      await new Promise((r) => setTimeout(r, 100));
    }

    const [directEnd, bridgedEnd] = farEnds;
    for (const [key, label] of FIGURES) {
      const of = (farEnd: FarEnd) => (times.get(farEnd) ?? []).map((t) => t[key]);
      for (const farEnd of farEnds)
        report.runs(SECTION, `${label}, ${farEnd.label}`, 'ms', of(farEnd));
      report.summary(
        SECTION,
        `${label}, bridged / direct`,
        'ratio',
        pairedRatios(of(bridgedEnd), of(directEnd)),
        'paired by round',
      );
    }
    if (errors.length)
      report.value(SECTION, 'page errors', 'count', errors.length, errors.slice(0, 3).join(' | '));
  } finally {
    await caller.page.evaluate(() => window.velto.stop()).catch(() => undefined);
    await direct.page.evaluate(() => window.peer.stop()).catch(() => undefined);
    await desk.stop();
    for (const line of [caller, direct]) await line.page.context().close();
  }
}
