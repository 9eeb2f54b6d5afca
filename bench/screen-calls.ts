import type { Locator, Page } from 'playwright-core';
import { BARE_SCREEN } from './pages/bare-screen-api';
import type { PhonePage } from './phone-page';
import type { Report } from './report';
import { bareSnapshot, pageNow, peerConnectionMark, until, watchRtp, wireEvent } from './rig';
import { interleaved, pairedRatios } from './stats';

/** A phone driven through its screen, as a person would: clicks on its controls, keys in its field. */
export interface ScreenPhone {
  line: PhonePage;
  /** What shows that a call rings. */
  incomingCard: string;
  answerControl: Locator;
  holdControl: Locator;
  /** Opens the place where a number is typed and leaves the keyboard's focus in it. */
  openKeypad(): Promise<void>;
}

export function appScreen(line: PhonePage): ScreenPhone {
  const panel = line.page.locator('app-main-call-panel');
  const keypad = line.page.locator('ion-modal.phone-dialog-modal app-phone-dialer input.number');
  return {
    line,
    incomingCard: 'app-main-call-panel section.call.ringing',
    answerControl: panel.locator('ion-button.answer'),
    holdControl: panel.locator('ion-button.control.hold'),
    openKeypad: async () => {
      await line.page.locator('ion-fab.dial ion-fab-button').click();
      await keypad.waitFor();
      await until(
        'the keypad has the focus',
        () => keypad.evaluate((field) => field === document.activeElement),
        Boolean,
      );
    },
  };
}

export function bareScreen(line: PhonePage): ScreenPhone {
  const field = line.page.locator(`input.${BARE_SCREEN.number}`);
  return {
    line,
    incomingCard: `section.${BARE_SCREEN.incomingCard}`,
    answerControl: line.page.locator(`section.${BARE_SCREEN.incomingCard} .${BARE_SCREEN.answer}`),
    holdControl: line.page.locator(`button.${BARE_SCREEN.hold}`),
    openKeypad: () => field.fill(''),
  };
}

/** Times of one round, in milliseconds from what started each step. */
interface ScreenTimes {
  inviteToCard: number;
  inviteToDrawn: number;
  inviteToRingTone: number;
  answerToRtpHere: number;
  answerToRtpCaller: number;
  holdToOk: number;
  holdToDirection: number;
  resumeToOk: number;
  resumeToDirection: number;
  enterToInvite: number;
  enterToRingback: number;
}

const FIGURES: Array<[keyof ScreenTimes, string]> = [
  ['inviteToCard', 'incoming: INVITE in → ringing card in the document'],
  ['inviteToDrawn', 'incoming: INVITE in → ringing card drawn'],
  ['inviteToRingTone', 'incoming: INVITE in → ring tone started'],
  ['answerToRtpHere', 'answer pressed → first RTP in, answering side'],
  ['answerToRtpCaller', 'answer pressed → first RTP in, caller'],
  ['holdToOk', 'hold pressed → 200 OK to the re-INVITE back'],
  ['holdToDirection', "hold pressed → far end's media direction changed"],
  ['resumeToOk', 'resume pressed → 200 OK to the re-INVITE back'],
  ['resumeToDirection', "resume pressed → far end's media direction changed"],
  ['enterToInvite', 'Enter in the keypad → INVITE sent'],
  ['enterToRingback', 'Enter in the keypad → 180 back'],
];

const LABEL = { app: 'Velto app', core: 'Velto phone core', bare: 'bare SIP.js' } as const;

/** The page time of the first press or key of that type seen after `since`. */
async function inputAt(page: Page, type: 'click' | 'keydown', since: number): Promise<number> {
  const input = await until(
    `a ${type} on the page`,
    () =>
      page.evaluate(
        ({ type, since }) => window.__inputs.find((i) => i.type === type && i.t >= since) ?? null,
        { type, since },
      ),
    (i) => i !== null,
  );
  return input!.t;
}

async function soundAfter(page: Page, since: number): Promise<number> {
  const sound = await until(
    'a sound started',
    () => page.evaluate((since) => window.__soundsStarted.find((s) => s.t >= since) ?? null, since),
    (s) => s !== null,
  );
  return sound!.t;
}

/** Presses the hold control; resolves with the press, the 200 OK back and the far end's change. */
async function toggleHold(
  phone: ScreenPhone,
  farEnd: PhonePage,
  farEndMark: number,
): Promise<{ ok: number; direction: number }> {
  const page = phone.line.page;
  await farEnd.page.evaluate((m) => window.__watchDirection(m), farEndMark);
  const since = await pageNow(page);
  await phone.holdControl.click();
  const pressed = await inputAt(page, 'click', since);
  const ok = await wireEvent(page, '200 OK to the re-INVITE', pressed, {
    dir: 'in',
    status: 200,
    cseq: 'INVITE',
  });
  const direction = await farEnd.page.evaluate(() => window.__directionChanged);
  return { ok: ok.t - pressed, direction: direction - pressed };
}

const bothIdle = (a: PhonePage, b: PhonePage) =>
  until(
    'both sides idle after the hang-up',
    async () => (await a.idle()) && (await b.idle()),
    Boolean,
  );

/**
 * One round: the far end calls the phone, which rings, is answered, held and resumed from its
 * screen and hung up; then the phone dials the far end from its keypad and hangs up at the 180.
 */
async function screenRound(phone: ScreenPhone, farEnd: PhonePage): Promise<ScreenTimes> {
  const { line } = phone;
  const page = line.page;
  const mark = await peerConnectionMark(page);
  const farEndMark = await peerConnectionMark(farEnd.page);
  await page.evaluate((selector) => window.__watchDrawn(selector), phone.incomingCard);
  const since = await pageNow(page);
  await farEnd.dial(line.number);
  const invite = await wireEvent(page, 'INVITE in', since, { dir: 'in', method: 'INVITE' });
  const card = await page.evaluate(() => window.__drawn);
  const ringTone = await soundAfter(page, invite.t);

  const rtpHere = await watchRtp(page, mark);
  const rtpCaller = await watchRtp(farEnd.page, farEndMark);
  const beforeAnswer = await pageNow(page);
  await phone.answerControl.click();
  const answered = await inputAt(page, 'click', beforeAnswer);
  const [firstHere, firstCaller] = await Promise.all([rtpHere(), rtpCaller()]);
  await phone.holdControl.waitFor();
  await until(
    'the far end established',
    async () => (await bareSnapshot(farEnd.page)).call?.state === 'Established',
    Boolean,
  );

  const hold = await toggleHold(phone, farEnd, farEndMark);
  const resume = await toggleHold(phone, farEnd, farEndMark);
  await line.hangup();
  await bothIdle(line, farEnd);

  await phone.openKeypad();
  await page.keyboard.type(farEnd.number);
  const beforeEnter = await pageNow(page);
  await page.keyboard.press('Enter');
  const entered = await inputAt(page, 'keydown', beforeEnter);
  const sent = await wireEvent(page, 'INVITE sent', entered, { dir: 'out', method: 'INVITE' });
  const ringback = await wireEvent(page, '180 back', entered, {
    dir: 'in',
    status: 180,
    cseq: 'INVITE',
  });
  await until(`${farEnd.number} ringing`, () => farEnd.ringing(), Boolean, 5);
  await line.hangup();
  await bothIdle(line, farEnd);

  return {
    inviteToCard: card.inDocument - invite.t,
    inviteToDrawn: card.drawn - invite.t,
    inviteToRingTone: ringTone - invite.t,
    answerToRtpHere: firstHere - answered,
    answerToRtpCaller: firstCaller - answered,
    holdToOk: hold.ok,
    holdToDirection: hold.direction,
    resumeToOk: resume.ok,
    resumeToDirection: resume.direction,
    enterToInvite: sent.t - entered,
    enterToRingback: ringback.t - entered,
  };
}

/**
 * What a person feels of a call on Velto's main window and on the bare phone's screen, each
 * called by and calling the same bare far end, in rounds whose order turns every round.
 */
export async function benchScreenCalls(
  report: Report,
  section: string,
  app: ScreenPhone,
  bare: ScreenPhone,
  farEnd: PhonePage,
  runs: number,
): Promise<void> {
  const phones = [app, bare];
  // One round each first: the first drawing of each screen compiles its code.
  for (const phone of phones) await screenRound(phone, farEnd);
  const times = new Map<ScreenPhone, ScreenTimes[]>(phones.map((p) => [p, []]));
  for (const phone of interleaved(runs, phones)) {
    times.get(phone)?.push(await screenRound(phone, farEnd));
    await new Promise((r) => setTimeout(r, 100));
  }
  for (const [key, label] of FIGURES) {
    const of = (phone: ScreenPhone) => (times.get(phone) ?? []).map((t) => t[key]);
    for (const phone of phones)
      report.runs(section, `${label}, ${LABEL[phone.line.kind]}`, 'ms', of(phone));
    report.summary(
      section,
      `${label}, ${LABEL.app} / bare`,
      'ratio',
      pairedRatios(of(app), of(bare)),
      'paired by round',
    );
  }
}
