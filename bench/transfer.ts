import type { Browser, Page } from 'playwright-core';
import { appContext, appLine, signIn } from './app';
import { bareLine, type PhonePage } from './phone-page';
import type { Report } from './report';
import {
  openPage,
  peerConnectionMark,
  registerBare,
  until,
  watchRtp,
  wireEvent,
  type Sites,
} from './rig';
import { interleaved, pairedRatios } from './stats';

const SECTION = 'transfer';
/** The transferor, the transferee and the target, on Velto's main window and on bare pages. */
const VELTO = ['1206', '1207', '1208'] as const;
const BARE = ['1212', '1213', '1214'] as const;

/** A phone that can also transfer its call, blind or after a consultation. */
interface TransferPhone extends PhonePage {
  /** Blind transfer of the call to a number; resolves with the page time of the request. */
  blind(target: string): Promise<number>;
  /** Holds the call and calls the number, as a consultation. */
  consult(target: string): Promise<void>;
  /** Refers the consultation onto the held call; resolves with the page time of the request. */
  complete(): Promise<number>;
}

/** Three phones of one kind: the transferor, the transferee and the target. */
interface Trio {
  label: string;
  transferor: TransferPhone;
  transferee: PhonePage;
  target: PhonePage;
}

interface TransferTimes {
  blindToRinging: number;
  completeToAudio: number;
}

const FIGURES: Array<[keyof TransferTimes, string]> = [
  ['blindToRinging', 'blind transfer request → the target rings (180 sent)'],
  ['completeToAudio', 'attended completion → the two who remain hear each other'],
];

function appTransferPhone(page: Page, number: string): TransferPhone {
  return {
    ...appLine(page, number),
    blind: (target) => page.evaluate((t) => window.veltoApp.transfer(t), target),
    consult: (target) => page.evaluate((t) => window.veltoApp.consult(t), target),
    complete: () => page.evaluate(() => window.veltoApp.completeTransfer()),
  };
}

function bareTransferPhone(page: Page, number: string): TransferPhone {
  return {
    ...bareLine(page, number),
    blind: (target) =>
      page.evaluate((t) => {
        const at = performance.timeOrigin + performance.now();
        void window.peer.transfer(t);
        return at;
      }, target),
    consult: (target) => page.evaluate((t) => window.peer.consult(t), target),
    complete: () =>
      page.evaluate(() => {
        const at = performance.timeOrigin + performance.now();
        void window.peer.completeTransfer();
        return at;
      }),
  };
}

/** The caller dials, the callee answers, and both hear the other. */
async function talking(caller: PhonePage, callee: PhonePage): Promise<void> {
  const [callerRtp, calleeRtp] = await Promise.all([
    peerConnectionMark(caller.page).then((mark) => watchRtp(caller.page, mark)),
    peerConnectionMark(callee.page).then((mark) => watchRtp(callee.page, mark)),
  ]);
  await caller.dial(callee.number);
  await until(`${callee.number} ringing`, () => callee.ringing(), Boolean, 5);
  await callee.answer();
  await Promise.all([callerRtp(), calleeRtp()]);
}

async function allIdle(trio: Trio): Promise<void> {
  const phones = [trio.transferor, trio.transferee, trio.target];
  await until(
    'every phone idle',
    async () => (await Promise.all(phones.map((p) => p.idle()))).every(Boolean),
    Boolean,
  );
}

/** A talks with B and transfers B blind to C; C answers, and B and C hang up. */
async function blindRound(trio: Trio): Promise<number> {
  const { transferor, transferee, target } = trio;
  await talking(transferor, transferee);
  const at = await transferor.blind(target.number);
  const rings = await wireEvent(target.page, '180 sent by the target', at, {
    dir: 'out',
    status: 180,
    cseq: 'INVITE',
  });
  await until(`${target.number} ringing`, () => target.ringing(), Boolean, 5);
  await target.answer();
  await until('the transferor done', () => transferor.idle(), Boolean);
  await target.hangup();
  await allIdle(trio);
  return rings.t - at;
}

/** A talks with B, consults C and completes: B and C talk, then hang up. */
async function attendedRound(trio: Trio): Promise<number> {
  const { transferor, transferee, target } = trio;
  await talking(transferor, transferee);
  const targetMark = await peerConnectionMark(target.page);
  const targetRtp = await watchRtp(target.page, targetMark);
  await transferor.consult(target.number);
  await until(`${target.number} ringing`, () => target.ringing(), Boolean, 5);
  await target.answer();
  await targetRtp();

  const [transfereeHears, targetHears] = await Promise.all(
    [transferee, target].map(async (phone) =>
      watchRtp(phone.page, await peerConnectionMark(phone.page)),
    ),
  );
  const at = await transferor.complete();
  const heard = await Promise.all([transfereeHears(), targetHears()]);
  await until('the transferor done', () => transferor.idle(), Boolean);
  await target.hangup();
  await allIdle(trio);
  return Math.max(...heard) - at;
}

async function round(trio: Trio): Promise<TransferTimes> {
  try {
    const blindToRinging = await blindRound(trio);
    const completeToAudio = await attendedRound(trio);
    return { blindToRinging, completeToAudio };
  } catch (error) {
    throw new Error(`${trio.label}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Transfers between three colleagues, each on Velto's main window, against the same steps between
 * three bare SIP.js pages (which follow a REFER and take over a call by Replaces themselves), in
 * rounds whose order turns every round.
 */
export async function benchTransfer(
  report: Report,
  browser: Browser,
  sites: Sites,
  appUrl: string | undefined,
  runs = 20,
): Promise<void> {
  if (!appUrl) {
    report.unavailable(SECTION, 'no build of the main window');
    return;
  }
  const errors: string[] = [];
  // One after the other: the PBX takes the registrations of a run as they come, not all at once.
  const appPages: Page[] = [];
  for (const number of VELTO)
    appPages.push(await signIn(await appContext(browser), appUrl, number, errors));
  const [a, b, c] = appPages;
  const velto: Trio = {
    label: 'Velto app',
    transferor: appTransferPhone(a, VELTO[0]),
    transferee: appLine(b, VELTO[1]),
    target: appLine(c, VELTO[2]),
  };
  const barePages: Page[] = [];
  for (const number of BARE) {
    const page = await openPage(browser, sites.bare.pageUrl, errors, `bare ${number}`);
    await registerBare(page, number);
    barePages.push(page);
  }
  const bare: Trio = {
    label: 'bare SIP.js',
    transferor: bareTransferPhone(barePages[0], BARE[0]),
    transferee: bareLine(barePages[1], BARE[1]),
    target: bareLine(barePages[2], BARE[2]),
  };

  const trios = [velto, bare];
  // One round each first, so that no side pays for the first media set-up of its pages.
  for (const trio of trios) await round(trio);
  const times = new Map<Trio, TransferTimes[]>(trios.map((t) => [t, []]));
  for (const trio of interleaved(runs, trios)) {
    times.get(trio)?.push(await round(trio));
    await new Promise((r) => setTimeout(r, 100));
  }

  for (const [key, label] of FIGURES) {
    const of = (trio: Trio) => (times.get(trio) ?? []).map((t) => t[key]);
    for (const trio of trios) report.runs(SECTION, `${label}, ${trio.label}`, 'ms', of(trio));
    report.summary(
      SECTION,
      `${label}, Velto app / bare`,
      'ratio',
      pairedRatios(of(velto), of(bare)),
      'paired by round',
    );
  }
  if (errors.length)
    report.value(SECTION, 'page errors', 'count', errors.length, errors.slice(0, 3).join(' | '));

  for (const page of barePages)
    await page.evaluate(() => window.peer.stop()).catch(() => undefined);
  for (const page of [a, b, c, ...barePages]) await page.context().close();
}
