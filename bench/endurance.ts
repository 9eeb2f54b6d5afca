import type { Browser } from 'playwright-core';
import type { VeltoPhoneProbe } from './pages/velto-phone-api';
import { bareLine, placeCall, veltoLine } from './phone-page';
import type { Report } from './report';
import { heapAfterGc, openPage, registerBare, registerVelto, type Sites } from './rig';
import { slope } from './stats';

const SECTION = 'endurance';
const VELTO = '1283';
const PEER = '1284';
const EVERY = 10;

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

/**
 * `calls` calls in a row between Velto's phone core and a bare SIP.js page, in both directions and
 * hung up from either side; after every ten, what Velto's page still holds. The slope is per ten
 * calls, taken from the tenth call on (the first calls warm caches up).
 */
export async function benchEndurance(report: Report, browser: Browser, sites: Sites, calls = 100): Promise<void> {
  const errors: string[] = [];
  const velto = veltoLine(await openPage(browser, sites.velto.pageUrl, errors, 'velto'), VELTO);
  const peer = bareLine(await openPage(browser, sites.bare.pageUrl, errors, 'peer'), PEER);
  await registerVelto(velto.page, VELTO);
  await registerBare(peer.page, PEER);

  const checkpoints: number[] = [];
  const readings: Record<string, number[]> = {};
  const read = async (done: number) => {
    const heap = await heapAfterGc(velto.page);
    const probe = await velto.page.evaluate(() => window.velto.probe());
    checkpoints.push(done);
    (readings['heap'] ??= []).push(heap / 1e6);
    for (const [key] of FIGURES) if (key !== 'heap') (readings[key] ??= []).push(probe[key]);
    errors.push(...probe.errors);
    console.log(`endurance: ${done} calls, heap ${(heap / 1e6).toFixed(2)} MB, ${JSON.stringify({ ...probe, errors: probe.errors.length })}`);
  };

  await read(0);
  const roundTrip: number[] = [];
  for (let i = 1; i <= calls; i++) {
    const started = Date.now();
    // Velto calls, then is called; either side hangs up in turn.
    const [caller, callee] = i % 2 ? [velto, peer] : [peer, velto];
    await placeCall(caller, callee, i % 4 < 2 ? caller : callee);
    roundTrip.push(Date.now() - started);
    if (i % EVERY === 0 || i === calls) await read(i);
  }

  report.runs(SECTION, 'one whole call (dial to both idle)', 'ms', roundTrip, `${calls} calls`);
  const from = checkpoints.findIndex((c) => c >= EVERY);
  for (const [key, label, unit] of FIGURES) {
    const values = readings[key];
    report.value(SECTION, `${label} at start`, unit, values[0]);
    report.value(SECTION, `${label} after ${calls}`, unit, values[values.length - 1]);
    report.value(SECTION, `${label}, slope`, `${unit}/${EVERY} calls`, slope(checkpoints.slice(from), values.slice(from)) * EVERY);
  }
  if (errors.length) report.value(SECTION, 'page errors', 'count', errors.length, errors.slice(0, 3).join(' | '));

  await velto.page.evaluate(() => window.velto.stop()).catch(() => undefined);
  await peer.page.evaluate(() => window.peer.stop()).catch(() => undefined);
  for (const line of [velto, peer]) await line.page.context().close();
}
