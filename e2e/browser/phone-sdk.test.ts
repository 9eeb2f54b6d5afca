/*
 * Follows one phone page and two SIP.js peer pages through a chain of calls and checks which call
 * is the main one, which is held and which is heard. The setup starts the phone in its page and
 * opens one page per peer; each test then acts through window.phoneSdkPage or window.peer and
 * polls snapshots of both sides until the expected state appears. The tests form a sequence: the
 * call with B set up early on is held, left, returned to and finally ended by later ones, so they
 * cannot be reordered or run singly.
 */
import type { Browser, Page } from 'playwright-core';

import { accountByUsername } from '../../dev/accounts';
import type { VeltoSnapshot } from '../pages/phone-sdk-page';
import { explainMediaSkip, launchBrowser, loopbackOnly, newMediaContext } from '../support/browser';
import { servePage, type TestPage } from '../support/page-bundle';
import { openPeerPage, untilPeer } from '../support/peer-page';
import { pollUntil } from '../support/poll';

// Velto's phone SDK in Chromium with real media, against plain SIP.js phones in other pages,
// through the development Kamailio over wss: one main call among several.
const VELTO = '1190';
const B = '1191';
const C = '1192';

const POLL = { timeoutMs: 15_000, intervalMs: 100 };

/**
 * Gives undefined when there is no call with that number, so a predicate built on it is simply
 * false until the call appears.
 */
const stateOf = (snapshot: VeltoSnapshot, number: string) =>
  snapshot.calls.find((c) => c.number === number)?.state;

// Called outside the group below, so it also runs when that group is skipped.
explainMediaSkip('Phone SDK in Chromium');

describe.skipIf(!loopbackOnly)('Phone SDK in Chromium: the main call', () => {
  let browser: Browser;
  let veltoSite: TestPage;
  let peerSite: TestPage;
  let velto: Page;
  // Filled by number during the setup; tests look a peer's page up by its extension.
  const peers: Record<string, Page> = {};
  const pageErrors: string[] = [];

  const snapshot = () => velto.evaluate(() => window.phoneSdkPage.snapshot());
  const peerSnapshot = (number: string) => peers[number].evaluate(() => window.peer.snapshot());
  const untilVelto = (what: string, predicate: (s: VeltoSnapshot) => boolean) =>
    pollUntil(what, snapshot, predicate, POLL);

  beforeAll(async () => {
    [veltoSite, peerSite] = await Promise.all([
      servePage('e2e/pages/phone-sdk-page.ts', { title: 'Velto phone SDK' }),
      servePage('e2e/pages/sipjs-peer.ts', { title: 'SIP.js peer' }),
    ]);
    browser = await launchBrowser();
    velto = await (await newMediaContext(browser)).newPage();
    velto.on('pageerror', (e) => pageErrors.push(`velto: ${e.stack}`));
    await velto.goto(veltoSite.pageUrl);
    await velto.waitForFunction(() => 'phoneSdkPage' in window);
    const own = accountByUsername(VELTO);
    // The page function receives its data as one argument; "as const" keeps the pair a tuple, so
    // account and settings each keep their own type.
    await velto.evaluate(([account, settings]) => window.phoneSdkPage.start(account, settings), [
      { number: VELTO, sipPassword: own.sipPassword, domain: own.domain },
      { defaultCallVolume: 60 },
    ] as const);
    for (const number of [B, C])
      peers[number] = await openPeerPage(browser, peerSite, number, pageErrors);
  });

  afterAll(async () => {
    // The phones are stopped while their pages still exist. Failures are swallowed so that a
    // broken page does not keep the browser and servers from closing.
    await velto?.evaluate(() => window.phoneSdkPage.stop()).catch(() => undefined);
    for (const page of Object.values(peers))
      await page.evaluate(() => window.peer.stop()).catch(() => undefined);
    await browser?.close();
    await Promise.all([veltoSite?.close(), peerSite?.close()]);
    if (pageErrors.length) console.warn(`page errors:\n${pageErrors.join('\n')}`);
  });

  it('fails a call cleanly when the chosen microphone is missing: no call, no main-call change', async () => {
    await velto.evaluate(() =>
      window.phoneSdkPage.updateSettings({
        defaultCallVolume: 60,
        inputDevice: 'unplugged-microphone',
      }),
    );
    try {
      await velto.evaluate((number) => window.phoneSdkPage.makeCall(number), B);
      const failed = await untilVelto('the failure', (s) => s.errors.length > 0);
      // The number and the error name are followed by an empty message, hence the trailing space.
      // This entry stays in the error list and is counted again by the last test.
      expect(failed.errors).toEqual([`makeCall ${B}: OverconstrainedError: `]);
      // The failure must leave no trace of a call: no entry, no main call and no logged event. The
      // peer check after it shows that no invitation went out either.
      expect([failed.calls, failed.main, failed.log]).toEqual([[], null, []]);
      expect((await peerSnapshot(B)).call).toBeNull();
    } finally {
      // Restores settings without the missing microphone even if a check above fails; otherwise
      // every later call would hit the same capture error.
      await velto.evaluate(() => window.phoneSdkPage.updateSettings({ defaultCallVolume: 60 }));
    }
  });

  it('makes a call to B and plays its audio at the default call volume', async () => {
    await velto.evaluate((number) => window.phoneSdkPage.makeCall(number), B);
    // "Initial" is the SIP.js state of a session that nobody has answered yet, so B is still
    // ringing when the main call is checked.
    await untilPeer(
      peers[B],
      'B ringing',
      (s) => s.call?.direction === 'incoming' && s.call.state === 'Initial',
    );
    expect((await snapshot()).main).toBe(B);
    await peers[B].evaluate(() => window.peer.answer());
    const up = await untilVelto('B talking', (s) => stateOf(s, B) === 'ONGOING');
    // The setting of 60 out of 100 reaches the audio element as 0.6.
    expect(up.calls.find((c) => c.number === B)).toMatchObject({ audioTracks: 1, volume: 0.6 });
    // A track can exist without carrying anything, so received bytes are polled to show that media
    // really flows.
    await pollUntil(
      'audio from B',
      () => velto.evaluate((n) => window.phoneSdkPage.bytesReceived(n), B),
      (bytes) => bytes > 1000,
      POLL,
    );
  });

  it('rings C as the main call during the call with B, without holding B', async () => {
    await peers[C].evaluate((target) => window.peer.call(target), VELTO);
    const ringing = await untilVelto('C ringing', (s) => stateOf(s, C) === 'INCOMING');
    // C becomes main just by ringing, yet B is still in conversation: holding is left until C is
    // answered.
    expect([ringing.main, ringing.rings, stateOf(ringing, B)]).toEqual([C, [C], 'ONGOING']);
    expect((await peerSnapshot(B)).call?.reinvitesReceived).toBe(0);
  });

  it('answering C holds B first (B sees the re-INVITE), then plays C', async () => {
    await velto.evaluate((number) => window.phoneSdkPage.answer(number), C);
    const answered = await untilVelto('C talking', (s) => stateOf(s, C) === 'ONGOING');
    expect(stateOf(answered, B)).toBe('HOLD');
    const log = answered.log;
    // These positions prove the order in the event log, for example B:HOLD at 4, audio:C at 5 and
    // C:ONGOING at 6. Playing C before B is held would let both be heard at once.
    const held = log.indexOf(`${B}:HOLD`);
    const audio = log.lastIndexOf(`audio:${C}`);
    // indexOf gives -1 for a missing entry, and any position would be greater than that, so the
    // hold has to be found before the order means anything.
    expect(held).toBeGreaterThanOrEqual(0);
    expect(audio).toBeGreaterThan(held);
    expect(log.indexOf(`${C}:ONGOING`)).toBeGreaterThan(audio);
    // Seen from B, "sendonly" is the direction the phone offers: it may send but no longer takes
    // B's audio, which is how SIP expresses hold.
    const onB = await untilPeer(
      peers[B],
      'held offer at B',
      (s) => s.call?.remoteDirection === 'sendonly',
    );
    expect(onB.call?.reinvitesReceived).toBe(1);
    await pollUntil(
      'audio from C',
      () => velto.evaluate((n) => window.phoneSdkPage.bytesReceived(n), C),
      (bytes) => bytes > 1000,
      POLL,
    );
  });

  it('leaves no call main when the far end hangs up the main call', async () => {
    await peers[C].evaluate(() => window.peer.hangup());
    const after = await untilVelto('C gone', (s) => !s.calls.some((c) => c.number === C));
    // The held call is neither promoted nor resumed when the other side ends the main one; the
    // next test shows the different outcome of a local hang-up.
    expect([after.main, stateOf(after, B)]).toEqual([null, 'HOLD']);
  });

  it('after a hang-up from Velto goes back to the last main call, still held', async () => {
    // B stays held while Velto calls C; C becomes main.
    await velto.evaluate((number) => window.phoneSdkPage.makeCall(number), C);
    await untilPeer(
      peers[C],
      'C ringing',
      (s) => s.call?.direction === 'incoming' && s.call.state === 'Initial',
    );
    await peers[C].evaluate(() => window.peer.answer());
    await untilVelto('C talking', (s) => stateOf(s, C) === 'ONGOING' && s.main === C);

    await velto.evaluate((number) => window.phoneSdkPage.hangup(number), C);
    // The return is asked for only once C has left the list, so the last main call can only be B.
    await untilVelto('C gone', (s) => !s.calls.some((c) => c.number === C));
    // What the phone service does 200 ms after a hang-up from Velto.
    expect(await velto.evaluate(() => window.phoneSdkPage.goToLastCall())).toBe(true);
    const back = await snapshot();
    // Going back changes which call is main but does not resume it; B's own view still shows the
    // hold.
    expect([back.main, stateOf(back, B)]).toEqual([B, 'HOLD']);
    expect((await peerSnapshot(B)).call?.remoteDirection).toBe('sendonly');
  });

  it('choosing the held call resumes it', async () => {
    await velto.evaluate((number) => window.phoneSdkPage.changeMainCall(number), B);
    await untilVelto('B talking again', (s) => stateOf(s, B) === 'ONGOING');
    // "sendrecv" in the new offer is what lifts the hold for B: audio runs in both directions
    // again.
    await untilPeer(peers[B], 'resumed offer at B', (s) => s.call?.remoteDirection === 'sendrecv');
    await velto.evaluate((number) => window.phoneSdkPage.hangup(number), B);
    await untilPeer(peers[B], 'B ended', (s) => s.call?.state === 'Terminated');
    const end = await untilVelto('no call left', (s) => s.calls.length === 0);
    // The one error is the missing microphone of the first test, so none of the calls after it
    // added another.
    expect(end.errors).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });
});
