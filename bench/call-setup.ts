import type { Browser } from 'playwright-core';
import { bareLine, placeCall, veltoLine, type CallTimes } from './phone-page';
import type { Report } from './report';
import { openPage, registerBare, registerVelto, type Sites } from './rig';
import { alternating, pairedRatios } from './stats';

const SECTION = 'call setup';
const VELTO = '1280';
const BARE = '1281';
const FAR_END = '1282';

const FIGURES: Array<[keyof CallTimes, string]> = [
  ['dialToInvite', 'dial → INVITE sent'],
  ['dialToRinging', 'dial → far end rings (180 sent)'],
  ['dialToRingback', 'dial → 180 back at the caller'],
  ['answerToRtpCaller', 'answer → first RTP in, caller'],
  ['answerToRtpCallee', 'answer → first RTP in, far end'],
];

/**
 * Velto's phone core and the bare SIP.js page each call the same bare far end through the same
 * Kamailio, `runs` calls each, alternating which of the two goes first in every pair.
 */
export async function benchCallSetup(report: Report, browser: Browser, sites: Sites, runs = 20): Promise<void> {
  const errors: string[] = [];
  const velto = veltoLine(await openPage(browser, sites.velto.pageUrl, errors, 'velto'), VELTO);
  const bare = bareLine(await openPage(browser, sites.bare.pageUrl, errors, 'bare caller'), BARE);
  const farEnd = bareLine(await openPage(browser, sites.bare.pageUrl, errors, 'far end'), FAR_END);
  await registerVelto(velto.page, VELTO);
  await registerBare(bare.page, BARE);
  await registerBare(farEnd.page, FAR_END);

  // One call each first, so neither side pays for the browser's first media set-up.
  await placeCall(velto, farEnd);
  await placeCall(bare, farEnd);

  const times: Record<'A' | 'B', CallTimes[]> = { A: [], B: [] };
  for (const side of alternating(runs)) {
    times[side].push(await placeCall(side === 'A' ? velto : bare, farEnd));
    await new Promise((r) => setTimeout(r, 100));
  }

  for (const [key, label] of FIGURES) {
    const a = times.A.map((t) => t[key]);
    const b = times.B.map((t) => t[key]);
    report.runs(SECTION, `${label}, Velto`, 'ms', a);
    report.runs(SECTION, `${label}, bare SIP.js`, 'ms', b);
    report.summary(SECTION, `${label}, Velto / bare`, 'ratio', pairedRatios(a, b), 'paired runs');
  }
  if (errors.length) report.value(SECTION, 'page errors', 'count', errors.length, errors.slice(0, 3).join(' | '));

  await velto.page.evaluate(() => window.velto.stop()).catch(() => undefined);
  for (const line of [bare, farEnd]) await line.page.evaluate(() => window.peer.stop()).catch(() => undefined);
  for (const line of [velto, bare, farEnd]) await line.page.context().close();
}
