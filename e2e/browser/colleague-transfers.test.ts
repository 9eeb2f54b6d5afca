/*
 * Signs three phones in as separate pages of one browser, puts them through blind, attended and
 * refused transfers, and checks what each side shows, hears and stores. The pages are opened once
 * and shared by the cases, so a case notes the history lengths at its start where it checks
 * records, and the hook after each case hangs up whatever is left. A transfer case first sets up
 * an answered call, then transfers it, and then checks the remaining pair by sound, hold, resume
 * and hang-up. The last cases send the signalling from a far end instead, to check which requests
 * the phone follows and which it refuses.
 */
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { explainMediaSkip, launchBrowser, loopbackOnly } from '../support/browser';
import {
  accountName as nameOf,
  CallScreen,
  hearEachOther,
  holdResumeHangUp,
} from '../support/call-screen';
import { servePage, type TestPage } from '../support/page-bundle';
import { openPeerPage, untilPeer } from '../support/peer-page';
import { SCREEN_WAIT_MS, spanishText as text } from '../support/screen';
import { snap } from '../support/screenshots';
import { startSipp } from '../support/sip-node';

// Transfers between colleagues who are all on Velto: three signed-in pages in Chromium against
// the development PBX, driven only through the screens, each page playing its own part
// (transferor, transferee, target). A SIP.js page and SIPp stand in for far ends that are not
// Velto. Extensions 1224-1228 belong to these tests.
const A = '1224';
const B = '1225';
const C = '1226';
const PEER = '1227';
const ELSEWHERE = '1228';

const app = inject('veltoApp');

/**
 * Screens and stored records catch up with a call some time after it changes, so the read is
 * repeated every 100 ms until the matcher passes or the wait runs out.
 */
const poll = <T>(read: () => T | Promise<T>) =>
  expect.poll(read, { timeout: SCREEN_WAIT_MS, interval: 100 });

explainMediaSkip('transfers between colleagues');

describe.skipIf(!loopbackOnly)('transfers between colleagues on Velto', () => {
  let browser: Browser;
  let peerSite: TestPage;
  let a: CallScreen;
  let b: CallScreen;
  let c: CallScreen;
  let peer: Page;
  // Filled by the listeners on the three screens and handed to the peer page too. It is never
  // emptied, so an error fails the case it came up in and those after it.
  const pageErrors: string[] = [];

  /** "in 1224 talked": the records a page stored since `before`, in no order. */
  async function recordsSince(screen: CallScreen, before: number): Promise<string[]> {
    // New records are taken from the front of the list: with 3 before and 5 now, the first 2 are
    // returned. Because the result is sorted as text, expected lists must be too, "in" before
    // "out" and then by number.
    const records = await screen.history();
    return records
      .slice(0, records.length - before)
      .map(({ type, number, missed }) => `${type} ${number} ${missed ? 'missed' : 'talked'}`)
      .sort();
  }

  async function historyLengths(): Promise<number[]> {
    return Promise.all([a, b, c].map(async (screen) => (await screen.history()).length));
  }

  /** `from` dials `to` from the keypad, and `to` answers. */
  async function talking(
    from: CallScreen,
    fromNumber: string,
    to: CallScreen,
    toNumber: string,
  ): Promise<void> {
    await from.dial(toNumber);
    await to.answer(fromNumber);
    // The caller's controls (and their shortcuts) come with its own news of the answer.
    await from.panel().locator('.controls').waitFor();
  }

  async function recentsShow(screen: CallScreen, number: string): Promise<void> {
    const tab = (key: string) =>
      screen.page.locator('app-users-panel ion-segment-button', { hasText: text(key) });
    // The tab is switched back at the end, so later steps find the panel where it was. One number
    // can have several entries, hence the first match.
    await tab('TabUsers.2').click();
    await screen.page
      .locator('app-users-panel app-user-item', { hasText: nameOf(number) })
      .first()
      .waitFor();
    await tab('TabUsers.1').click();
  }

  beforeAll(async () => {
    if (!app)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    browser = await launchBrowser();
    peerSite = await servePage('e2e/pages/sipjs-peer.ts', { title: 'SIP.js peer' });
    [a, b, c] = await Promise.all([A, B, C].map((n) => CallScreen.signIn(browser, app, n)));
    // The label tells which page an error came from, as all of them end up in one list.
    for (const [label, screen] of [
      ['A', a],
      ['B', b],
      ['C', c],
    ] as const)
      screen.page.on('pageerror', (error) => pageErrors.push(`${label}: ${error.stack}`));
    peer = await openPeerPage(browser, peerSite, PEER, pageErrors);
    await Promise.all([a, b, c].map((screen) => screen.noCallView().waitFor()));
  });

  afterAll(async () => {
    // Either may be unset if the set-up threw early, and the optional calls keep that first error
    // from being hidden by a second one.
    await peerSite?.close();
    await browser?.close();
  });

  afterEach(async () => {
    // A case that failed half-way leaves no call behind for the next one.
    await peer.evaluate(() => window.peer.hangup()).catch(() => undefined);
    // Each screen gets at most five hang-ups, with a pause for the card to go away. A failed click
    // is swallowed, since the call may have ended by itself in the meantime.
    for (const screen of [a, b, c]) {
      for (let left = 5; left > 0 && (await screen.cards().count()) > 0; left--) {
        await screen
          .panel()
          .locator('ion-button.hangup')
          .click({ timeout: 2000 })
          .catch(() => undefined);
        await screen.page.waitForTimeout(300);
      }
    }
    expect(pageErrors).toEqual([]);
  });

  it('blind: the transferee calls the target as a call of its own, and each side keeps exactly what is left', async () => {
    const [beforeA, beforeB, beforeC] = await historyLengths();
    await talking(a, A, b, B);
    await a.page.keyboard.press('Shift+D');
    await a.chooseInPicker(C);
    // The call shows B's number, not A's, because B's phone places it.
    await c.answer(B);

    await a.noCall();
    await b.onlyCallWith(C);
    await c.onlyCallWith(B);
    await snap(b.page, 'blind-transferee');
    await hearEachOther(b, c);
    await holdResumeHangUp(b, c);
    await recentsShow(c, B);

    // A keeps a single record: handing the call over adds no call to C on its side.
    await poll(() => recordsSince(a, beforeA)).toEqual([`out ${B} talked`]);
    await poll(() => recordsSince(b, beforeB)).toEqual([`in ${A} talked`, `out ${C} talked`]);
    await poll(() => recordsSince(c, beforeC)).toEqual([`in ${B} talked`]);
  });

  it('blind, refused by the target: the call stays on both sides, held by the transferor, and both say so', async () => {
    await talking(a, A, b, B);
    await a.page.keyboard.press('Shift+D');
    await a.chooseInPicker(C);
    // Waiting for the answer button makes sure that C is ringing, so the hang-up below declines
    // the call.
    await c.button('answer').waitFor();
    await c.panel().locator('ion-button.hangup').click();

    const failure = text('err.transfer-failed');
    await Promise.all([a, b].map((screen) => screen.page.getByText(failure).first().waitFor()));
    await c.noCall();
    await b.onlyCallWith(A);
    await a.onlyCallWith(B);
    await snap(a.page, 'refused-transferor');
    await snap(b.page, 'refused-transferee');
    const hold = a.panel().locator('ion-button.hold');
    // The failed transfer leaves the call on hold at A, so it must be resumed before the two can
    // hear each other.
    await poll(() => hold.getAttribute('aria-pressed')).toBe('true');
    await hold.click();
    await hearEachOther(a, b);
    await holdResumeHangUp(a, b);
  });

  it('attended: the target takes the held call over without ringing, and each side keeps exactly what is left', async () => {
    const [beforeA, beforeB, beforeC] = await historyLengths();
    await talking(a, A, b, B);
    await a.button('transfer').click();
    await a.chooseInPicker(C);
    // This is A's own second call, to consult C, while B waits. It is why A and C each store a
    // record of the other, unlike in the blind case.
    await c.answer(A);
    await a.button('complete-transfer').click();

    await a.noCall();
    await b.onlyCallWith(C);
    await c.onlyCallWith(B);
    await snap(b.page, 'attended-target');
    await hearEachOther(b, c);
    await holdResumeHangUp(c, b);
    await recentsShow(b, C);

    await poll(() => recordsSince(a, beforeA)).toEqual([`out ${B} talked`, `out ${C} talked`]);
    // B's second record is incoming and C's is outgoing: C's phone calls B to take the place of
    // the held call, and B has nothing to answer.
    await poll(() => recordsSince(b, beforeB)).toEqual([`in ${A} talked`, `in ${C} talked`]);
    await poll(() => recordsSince(c, beforeC)).toEqual([`in ${A} talked`, `out ${B} talked`]);
  });

  it('follows a REFER of a SIP.js far end inside a call, and reports how it went', async () => {
    await peer.evaluate((number) => window.peer.call(number), A);
    await a.button('answer').click();
    await untilPeer(peer, 'answered', (s) => s.call?.state === 'Established');
    // 202 only says that the request was accepted. How the new call went comes later, in the
    // reports checked below.
    expect(await peer.evaluate((number) => window.peer.transfer(number), C)).toBe(202);
    await c.answer(A);
    await untilPeer(peer, 'transferred', (s) => s.call?.state === 'Terminated');
    expect((await peer.evaluate(() => window.peer.snapshot())).transferReports).toEqual([
      'SIP/2.0 100 Trying',
      'SIP/2.0 200 OK',
    ]);
    // A was the one being transferred, so it ends up talking to C while the peer's call is over.
    await a.onlyCallWith(C);
    await hearEachOther(a, c);
    await holdResumeHangUp(a, c);
  });

  it('refuses with 403 a REFER to another domain, and calls nobody', async () => {
    const [before] = await historyLengths();
    const far = await startSipp('uac-refer-elsewhere.xml', {
      service: A,
      keys: { target: ELSEWHERE },
    });
    await a.button('answer').click();
    // The result is awaited only after A has answered, because the scenario needs an answered call
    // to send its REFER in.
    const result = await far.result;
    // On failure the end of SIPp's output becomes the assertion message.
    expect(result.code, result.output.slice(-2500)).toBe(0);
    await a.noCall();
    // The lone incoming record also shows that A placed no call to the REFER's target.
    await poll(() => recordsSince(a, before)).toEqual(['in sipp talked']);
  });

  it('refuses with 481 an INVITE whose Replaces names no call of the phone, and nothing rings', async () => {
    // The Replaces header is well formed, with a call id and both tags, but matches no dialog, so
    // the refusal is about the missing call and not about syntax.
    await peer.evaluate(
      (number) =>
        window.peer.call(number, ['Replaces: unknown-call@127.0.0.1;to-tag=1;from-tag=2']),
      A,
    );
    await untilPeer(peer, 'refused', (s) => s.call?.failedWith === 481);
    await a.noCall();
  });
});
