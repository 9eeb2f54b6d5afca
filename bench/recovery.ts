import type { Browser, Page } from 'playwright-core';
import { BackendControl } from '../dev/backend/control-client';
import { rtpCounters } from '../e2e/support/browser';
import { pollUntil } from '../e2e/support/poll';
import { appContext, appLine, signIn } from './app';
import { bareLine, type PhonePage } from './phone-page';
import type { Report } from './report';
import type { WireEvent } from './probes';
import { account, openPage, until, type Sites } from './rig';
import { pairedRatios } from './stats';

const SECTION = 'recovery';
const APP = '1256';
const APP_FAR_END = '1257';
/** The bare page reconnects its transport and registers again as the library offers. */
const BARE = '1258';
const BARE_FAR_END = '1244';
/** How long Kamailio stays away in each round. */
const OUTAGE_MS = 5_000;
/** The longest a side may take to register again: the app tries at every second failed check. */
const REGISTER_AGAIN_MS = 90_000;
/** Each round costs an outage and the slower side's recovery; a few show the spread. */
const MAX_ROUNDS = 5;

/** One side's figures of one round, in milliseconds. */
interface RoundTimes {
  /** Longest stretch of missing audio, from just before the outage to the registration again. */
  gapCaller: number;
  gapFarEnd: number;
  /** Kamailio accepting connections again to the first 200 answer to a REGISTER. */
  backToRegistered: number;
}

/** A measured caller, with the far end it keeps a call up with during the outage. */
interface Side {
  label: string;
  caller: PhonePage;
  farEndNumber: string;
  times: RoundTimes[];
}

/**
 * Watches the audio packets the page receives, summed over its open peer connections, until
 * `readRtpGap`: at each reading (every 20 ms) the time since the last one less the 20 ms each new
 * packet carries (Opus at WebRTC's default packet time) is added to a running shortfall, which
 * never drops below 0. Its peak is the longest stretch of missing audio: a reading the page's own
 * work delays brings its packets with it, and the jitter of single packets stays within a packet
 * or two. A script text, as the page probes are: the benchmark's compiler would add helpers of its
 * own to a function handed over.
 */
const RTP_GAP_WATCH = `(() => {
  const watch = { stop: false, longest: 0 };
  window.__rtpGap = watch;
  let last;
  let shortfall = 0;
  const tick = async () => {
    if (watch.stop) return;
    const now = { packets: 0, at: 0 };
    for (const pc of (window.__veltoPeerConnections || []).filter((p) => p.connectionState !== 'closed'))
      (await pc.getStats()).forEach((r) => {
        if (r.type !== 'inbound-rtp' || r.kind !== 'audio') return;
        now.packets += r.packetsReceived || 0;
        now.at = Math.max(now.at, r.timestamp);
      });
    if (last && now.at > last.at) {
      shortfall = Math.max(0, shortfall + (now.at - last.at) - (now.packets - last.packets) * 20);
      watch.longest = Math.max(watch.longest, shortfall);
    }
    last = now;
    setTimeout(tick, 20);
  };
  tick();
})()`;

const watchRtpGap = (page: Page): Promise<void> => page.evaluate(RTP_GAP_WATCH);

const readRtpGap = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const watch = (window as unknown as { __rtpGap: { stop: boolean; longest: number } }).__rtpGap;
    watch.stop = true;
    return watch.longest;
  });

/** The page time of its first 200 answer to a REGISTER after `since` (epoch ms). */
function registeredAgain(page: Page, since: number): Promise<number> {
  return pollUntil(
    'registered again',
    () =>
      page.evaluate(
        (t) =>
          window.__sipWire.find(
            (e: WireEvent) =>
              e.t >= t && e.dir === 'in' && e.status === 200 && e.cseq === 'REGISTER',
          )?.t ?? null,
        since,
      ),
    (t): t is number => t !== null,
    { timeoutMs: REGISTER_AGAIN_MS, intervalMs: 50 },
  ) as Promise<number>;
}

async function farEndPage(browser: Browser, sites: Sites, number: string, errors: string[]) {
  const page = await openPage(browser, sites.bare.pageUrl, errors, `far end ${number}`);
  await page.waitForFunction(() => 'peer' in window);
  await page.evaluate((a) => window.peer.register(a), account(number));
  return bareLine(page, number);
}

/** Calls the far end, which answers; resolves once audio flows both ways. */
async function callUp(side: Side, farEnd: PhonePage): Promise<void> {
  await side.caller.dial(farEnd.number);
  await until(`${side.label}: far end rings`, () => farEnd.ringing(), Boolean);
  await farEnd.answer();
  for (const page of [side.caller.page, farEnd.page])
    await until(
      `${side.label}: audio in`,
      async () => (await rtpCounters(page)).bytesReceived > 1000,
      Boolean,
    );
}

/**
 * With a call up on each side, Kamailio is stopped for `OUTAGE_MS` and started again, once per
 * round: the longest gap in the RTP each page receives (there should be none beyond a packet's
 * jitter: the audio goes straight between the browsers), and how long after the server is back
 * each caller is registered again. Velto's main window beside the bare SIP.js page that reconnects
 * with the library's own recipe, both through the same outage, so the figures pair by round.
 */
export async function benchRecovery(
  report: Report,
  browser: Browser,
  sites: Sites,
  appUrl: string | undefined,
  runs: number,
): Promise<void> {
  const control = new BackendControl();
  const errors: string[] = [];
  const sides: Side[] = [];
  if (appUrl) {
    const page = await signIn(await appContext(browser), appUrl, APP, errors);
    sides.push({
      label: 'Velto app',
      caller: appLine(page, APP),
      farEndNumber: APP_FAR_END,
      times: [],
    });
  } else {
    report.unavailable(`${SECTION}, Velto app`, 'no build of the main window');
  }
  const barePage = await openPage(browser, sites.bare.pageUrl, errors, 'bare');
  await barePage.waitForFunction(() => 'peer' in window);
  await barePage.evaluate((a) => window.peer.register(a), { ...account(BARE), reconnect: true });
  const bare: Side = {
    label: 'bare SIP.js',
    caller: bareLine(barePage, BARE),
    farEndNumber: BARE_FAR_END,
    times: [],
  };
  sides.push(bare);

  for (let round = 0; round < Math.min(runs, MAX_ROUNDS); round++) {
    // The far ends are plain pages that do not come back from the outage: new ones each round.
    const farEnds = await Promise.all(
      sides.map((side) => farEndPage(browser, sites, side.farEndNumber, errors)),
    );
    try {
      await Promise.all(sides.map((side, i) => callUp(side, farEnds[i])));
      const pages = sides.flatMap((side, i) => [side.caller.page, farEnds[i].page]);
      await Promise.all(pages.map(watchRtpGap));
      await control.stopPart('kamailio');
      await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
      await control.startPart('kamailio');
      const backAt = Date.now();
      const registered = await Promise.all(
        sides.map((side) => registeredAgain(side.caller.page, backAt)),
      );
      const gaps = await Promise.all(pages.map(readRtpGap));
      sides.forEach((side, i) =>
        side.times.push({
          gapCaller: gaps[2 * i],
          gapFarEnd: gaps[2 * i + 1],
          backToRegistered: registered[i] - backAt,
        }),
      );
      for (const side of sides) await side.caller.hangup();
      await until(
        'every call over',
        async () => (await Promise.all(sides.map((side) => side.caller.idle()))).every(Boolean),
        Boolean,
      );
    } finally {
      await control.startPart('kamailio').catch(() => undefined);
      for (const farEnd of farEnds) await farEnd.page.context().close();
    }
  }

  const figures: Array<[keyof RoundTimes, string]> = [
    ['gapCaller', 'longest RTP gap over the outage, caller'],
    ['gapFarEnd', 'longest RTP gap over the outage, far end'],
    ['backToRegistered', 'server back → registered again'],
  ];
  for (const [key, label] of figures) {
    const of = (side: Side) => side.times.map((t) => t[key]);
    for (const side of sides) report.runs(SECTION, `${label}, ${side.label}`, 'ms', of(side));
    for (const side of sides.filter((s) => s !== bare))
      report.summary(
        SECTION,
        `${label}, ${side.label} / bare`,
        'ratio',
        pairedRatios(of(side), of(bare)),
        'paired by round',
      );
  }
  if (errors.length)
    report.value(SECTION, 'page errors', 'count', errors.length, errors.slice(0, 3).join(' | '));
  await barePage.evaluate(() => window.peer.stop()).catch(() => undefined);
}
