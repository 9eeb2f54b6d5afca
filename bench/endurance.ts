import type { Browser } from 'playwright-core';
import type { VeltoPhoneProbe } from './pages/velto-phone-api';
import { appContext, appLine, signIn } from './app';
import { bareLine, placeCall, veltoLine, type PhonePage } from './phone-page';
import type { Report } from './report';
import { heldByScripts, snapshotByKind } from './heap-snapshot';
import {
  dropRigRecords,
  heapAfterGc,
  openPage,
  registerBare,
  registerVelto,
  type Sites,
} from './rig';
import { slope } from './stats';

const SECTION = 'endurance';
const CORE = '1283';
const PEER_OF_CORE = '1284';
const APP = '1286';
const PEER_OF_APP = '1287';
const EVERY = 10;
/**
 * A SIP.js INVITE transaction stays 32 s after its 2xx (the timer that absorbs retransmitted
 * answers) and keeps its call reachable until then: the last reading waits that long with no calls.
 */
export const SETTLE_SECONDS = 40;
/**
 * A run longer than this also settles once after this many calls, so one page gives the settled
 * heap at both lengths: two separate pages differ by more than what the calls in between keep.
 */
const EARLY_SETTLE_AT = 100;

type Counted = Exclude<keyof VeltoPhoneProbe, 'errors'>;

const FIGURES: Array<[Counted | 'heap', string, string]> = [
  ['heap', 'JS heap after GC', 'MB'],
  ['liveCalls', 'live Call objects', 'count'],
  ['listedCalls', 'calls in the calls list', 'count'],
  ['sipSessions', 'SIP sessions held', 'count'],
  ['sipSubscriptions', 'open SIP subscriptions', 'count'],
  ['liveAudioElements', 'live audio elements', 'count'],
  ['attachedAudioElements', 'audio elements in the page', 'count'],
  ['streamSubscriptions', 'stream subscriptions held', 'count'],
  ['openPeerConnections', 'open peer connections', 'count'],
];

/** The settled readings' split of the heap, beside the heap itself. */
const SPLIT: Array<['heap' | 'code' | 'scripts', string]> = [
  ['heap', 'JS heap after GC'],
  ['code', 'compiled code in it (heap snapshot)'],
  ['scripts', 'held by scripts in it (heap snapshot, without code)'],
];

/** What one page of the run holds, read by the driver. */
interface Subject {
  line: PhonePage;
  probe(): Promise<VeltoPhoneProbe>;
  stop(): Promise<void>;
}

/**
 * `calls` calls in a row between Velto (its main window when a build is given, and its phone core
 * alone) and a bare SIP.js page, in both directions and hung up from either side; after every ten,
 * what Velto's page still holds.
 */
export async function benchEndurance(
  report: Report,
  browser: Browser,
  sites: Sites,
  appUrl: string | undefined,
  calls = 100,
  settleSeconds = SETTLE_SECONDS,
): Promise<void> {
  const errors: string[] = [];
  if (appUrl) {
    const page = await signIn(await appContext(browser), appUrl, APP, errors);
    await enduranceRun(
      report,
      `${SECTION}, Velto app`,
      {
        line: appLine(page, APP),
        probe: () => page.evaluate(() => window.veltoApp.probe()),
        stop: async () => undefined,
      },
      browser,
      sites,
      PEER_OF_APP,
      calls,
      settleSeconds,
      errors,
    );
  } else {
    report.unavailable(`${SECTION}, Velto app`, 'no build of the main window');
  }
  const page = await openPage(browser, sites.velto.pageUrl, errors, 'core');
  await registerVelto(page, CORE);
  await enduranceRun(
    report,
    `${SECTION}, Velto phone core`,
    {
      line: veltoLine(page, CORE),
      probe: () => page.evaluate(() => window.velto.probe()),
      stop: () => page.evaluate(() => window.velto.stop()),
    },
    browser,
    sites,
    PEER_OF_CORE,
    calls,
    settleSeconds,
    errors,
  );
}

/** The slope is per ten calls, taken from the tenth call on (the first calls warm caches up). */
async function enduranceRun(
  report: Report,
  section: string,
  subject: Subject,
  browser: Browser,
  sites: Sites,
  peerNumber: string,
  calls: number,
  settleSeconds: number,
  errors: string[],
): Promise<void> {
  const velto = subject.line;
  const peer = bareLine(await openPage(browser, sites.bare.pageUrl, errors, 'peer'), peerNumber);
  await registerBare(peer.page, peerNumber);

  const checkpoints: number[] = [];
  const readings: Record<string, number[]> = {};
  const sample = async () => {
    await dropRigRecords(peer.page);
    const values: Record<string, number> = { heap: (await heapAfterGc(velto.page)) / 1e6 };
    const probe = await subject.probe();
    for (const [key] of FIGURES) if (key !== 'heap') values[key] = probe[key];
    errors.push(...probe.errors.filter((e) => !errors.includes(e)));
    return values;
  };
  const read = async (done: number) => {
    const values = await sample();
    checkpoints.push(done);
    for (const [key] of FIGURES) (readings[key] ??= []).push(values[key]);
    console.log(`${section}: ${done} calls, ${JSON.stringify(values)}`);
  };

  // A settled reading also splits the heap with a snapshot: the engine's compiled code grows
  // while more functions get hot and levels off; what scripts hold is the part a leak would grow.
  const settle = async (done: number) => {
    console.log(`${section}: ${settleSeconds} s without calls after ${done}`);
    await new Promise((r) => setTimeout(r, settleSeconds * 1000));
    const values = await sample();
    const kinds = await snapshotByKind(velto.page);
    values['code'] = (kinds['code'] ?? 0) / 1e6;
    values['scripts'] = heldByScripts(kinds) / 1e6;
    console.log(`${section}: settled after ${done} calls, ${JSON.stringify(values)}`);
    return values;
  };

  await read(0);
  let earlySettled: Record<string, number> | undefined;
  const roundTrip: number[] = [];
  for (let i = 1; i <= calls; i++) {
    const started = Date.now();
    // Velto calls, then is called; either side hangs up in turn.
    const [caller, callee] = i % 2 ? [velto, peer] : [peer, velto];
    await placeCall(caller, callee, i % 4 < 2 ? caller : callee);
    roundTrip.push(Date.now() - started);
    if (i % EVERY === 0 || i === calls) await read(i);
    if (i === EARLY_SETTLE_AT && calls > EARLY_SETTLE_AT) earlySettled = await settle(i);
  }
  const settled = await settle(calls);

  report.runs(section, 'one whole call (dial to both idle)', 'ms', roundTrip, `${calls} calls`);
  const from = checkpoints.findIndex((c) => c >= EVERY);
  const fmt = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));
  for (const [key, label, unit] of FIGURES) {
    const values = readings[key];
    const series = checkpoints.map((calls, i) => ({ calls, value: values[i] }));
    report.runs(
      section,
      `${label}, every ${EVERY} calls`,
      unit,
      values,
      `start ${fmt(values[0])}, end ${fmt(values[values.length - 1])}`,
    );
    report.value(
      section,
      `${label}, slope`,
      `${unit}/${EVERY} calls`,
      slope(checkpoints.slice(from), values.slice(from)) * EVERY,
      `${fmt(settled[key])} after ${settleSeconds} s idle`,
      { series, settled: settled[key] },
    );
  }
  for (const [key, label] of SPLIT) {
    if (!earlySettled) {
      if (key !== 'heap') report.value(section, `${label}, settled`, 'MB', settled[key]);
      continue;
    }
    report.value(
      section,
      `${label}, settled after ${calls} calls less after ${EARLY_SETTLE_AT}`,
      'MB',
      settled[key] - earlySettled[key],
      `${fmt(earlySettled[key])} after ${EARLY_SETTLE_AT}, ${fmt(settled[key])} after ${calls}`,
    );
  }
  if (errors.length)
    report.value(section, 'page errors', 'count', errors.length, errors.slice(0, 3).join(' | '));

  await subject.stop().catch(() => undefined);
  await peer.page.evaluate(() => window.peer.stop()).catch(() => undefined);
  for (const line of [velto, peer]) await line.page.context().close();
}
