import type { Browser } from 'playwright-core';
import { appContext, appLine, signIn } from './app';
import { bareLine, placeCall, veltoLine, type CallTimes, type PhonePage } from './phone-page';
import type { Report } from './report';
import { openPage, registerBare, registerVelto, type Sites } from './rig';
import { appScreen, bareScreen, benchScreenCalls } from './screen-calls';
import { interleaved, pairedRatios } from './stats';

const SECTION = 'call setup';
const APP = '1285';
const CORE = '1280';
const BARE = '1281';
const FAR_END = '1282';

const FIGURES: Array<[keyof CallTimes, string]> = [
  ['dialToInvite', 'dial → INVITE sent'],
  ['dialToRinging', 'dial → far end rings (180 sent)'],
  ['dialToRingback', 'dial → 180 back at the caller'],
  ['answerToRtpCaller', 'answer → first RTP in, caller'],
  ['answerToRtpCallee', 'answer → first RTP in, far end'],
];

const LABEL: Record<PhonePage['kind'], string> = {
  app: 'Velto app',
  core: 'Velto phone core',
  bare: 'bare SIP.js',
};

/**
 * Velto's main window, Velto's phone core alone and the bare SIP.js page each call the same bare far
 * end through the same Kamailio, `runs` calls each, in rounds whose order turns every round; then
 * the main window and the bare page are called by it and call it through their screens. Without
 * a main window build (`appUrl` empty) only the phone core and the bare page's dials run.
 */
export async function benchCallSetup(
  report: Report,
  browser: Browser,
  sites: Sites,
  appUrl: string | undefined,
  runs = 20,
): Promise<void> {
  const errors: string[] = [];
  const callers: PhonePage[] = [];
  if (appUrl) {
    const context = await appContext(browser);
    callers.push(appLine(await signIn(context, appUrl, APP, errors), APP));
  } else {
    report.unavailable(`${SECTION}, Velto app`, 'no build of the main window');
  }
  const core = veltoLine(await openPage(browser, sites.velto.pageUrl, errors, 'core'), CORE);
  const bare = bareLine(
    await openPage(browser, sites.bareScreen.pageUrl, errors, 'bare caller'),
    BARE,
  );
  const farEnd = bareLine(await openPage(browser, sites.bare.pageUrl, errors, 'far end'), FAR_END);
  await registerVelto(core.page, CORE);
  await registerBare(bare.page, BARE);
  await registerBare(farEnd.page, FAR_END);
  callers.push(core, bare);

  // One call each first, so that no side pays for the browser's first media set-up.
  for (const caller of callers) await placeCall(caller, farEnd);

  const times = new Map<PhonePage, CallTimes[]>(callers.map((c) => [c, []]));
  for (const caller of interleaved(runs, callers)) {
    times.get(caller)?.push(await placeCall(caller, farEnd));
    await new Promise((r) => setTimeout(r, 100));
  }

  for (const [key, label] of FIGURES) {
    const of = (line: PhonePage) => (times.get(line) ?? []).map((t) => t[key]);
    for (const caller of callers)
      report.runs(SECTION, `${label}, ${LABEL[caller.kind]}`, 'ms', of(caller));
    for (const caller of callers.filter((c) => c !== bare)) {
      report.summary(
        SECTION,
        `${label}, ${LABEL[caller.kind]} / bare`,
        'ratio',
        pairedRatios(of(caller), of(bare)),
        'paired by round',
      );
    }
  }
  const app = callers.find((c) => c.kind === 'app');
  if (app) await benchScreenCalls(report, SECTION, appScreen(app), bareScreen(bare), farEnd, runs);

  if (errors.length)
    report.value(SECTION, 'page errors', 'count', errors.length, errors.slice(0, 3).join(' | '));

  await core.page.evaluate(() => window.velto.stop()).catch(() => undefined);
  for (const line of [bare, farEnd])
    await line.page.evaluate(() => window.peer.stop()).catch(() => undefined);
  for (const line of [...callers, farEnd]) await line.page.context().close();
}
