/*
 * Takes SIP.js pages through one call from ringing to BYE, then through a refused and a corrected
 * registration. The tests are steps of one scenario and depend on their order: they share the
 * pages opened in `beforeAll` and the single call the ringing test places, so a later step run
 * alone has no call to act on. Actions go through `window.peer` inside a page, and `untilPeer`
 * waits for their effect in a page's snapshot. The watcher subscribes in the first test and is
 * judged in the last, after the call has ended.
 */
import type { Browser, Page } from 'playwright-core';
import { accountByUsername } from '../../dev/accounts';
import {
  explainMediaSkip,
  launchBrowser,
  loopbackOnly,
  newMediaContext,
  rtpCounters,
  waitForInboundRtp,
} from '../support/browser';
import { servePage, TestPage } from '../support/page-bundle';
import { openPeerPage, untilPeer } from '../support/peer-page';

// Three plain SIP.js phones in Chromium, through the development Kamailio over wss, with real
// media on loopback: the rig every later browser test stands on.
const CALLER = '1120';
const CALLEE = '1121';
const WATCHER = '1122';
const LATECOMER = '1123';

/** Whether `wanted` appears in `seen` in this order, other entries allowed between. */
function inOrder(seen: string[], wanted: string[]): boolean {
  // Counts the wanted entries matched so far. For early, confirmed, terminated, the list early,
  // early, confirmed, terminated takes it through 1, 1, 2, 3 and passes; confirmed, early,
  // terminated stops at 1 and fails.
  let next = 0;
  for (const entry of seen) if (entry === wanted[next]) next++;
  return next === wanted.length;
}

explainMediaSkip('SIP.js phones in Chromium');

describe.skipIf(!loopbackOnly)('SIP.js phones in Chromium through Kamailio', () => {
  let browser: Browser;
  let site: TestPage;
  // Keyed by extension. The wrong-password test adds its own page here, so `afterAll` stops that
  // phone too.
  const pages: Record<string, Page> = {};
  const pageErrors: string[] = [];

  beforeAll(async () => {
    site = await servePage('e2e/pages/sipjs-peer.ts', { title: 'SIP.js peer' });
    browser = await launchBrowser();
    for (const number of [CALLER, CALLEE, WATCHER])
      pages[number] = await openPeerPage(browser, site, number, pageErrors);
  });

  afterAll(async () => {
    // A page that cannot stop its phone must not keep the browser and the site from being closed.
    for (const page of Object.values(pages))
      await page.evaluate(() => window.peer.stop()).catch(() => undefined);
    await browser?.close();
    await site?.close();
    if (pageErrors.length) console.warn(`page errors:\n${pageErrors.join('\n')}`);
  });

  it("registers all three phones over wss and lets one watch another's dialogs", async () => {
    for (const page of Object.values(pages))
      expect((await page.evaluate(() => window.peer.snapshot())).registered).toBe(true);
    // Watching starts before any call exists; a later subscription could miss the early state the
    // last test asks for.
    await pages[WATCHER].evaluate((target) => window.peer.watchDialog(target), CALLEE);
  });

  it('rings the callee and reports the ringing to the caller', async () => {
    await pages[CALLER].evaluate((target) => window.peer.call(target), CALLEE);
    await untilPeer(
      pages[CALLEE],
      'incoming call',
      (s) => s.call?.direction === 'incoming' && s.call.state === 'Initial',
    );
    await untilPeer(pages[CALLER], '180 Ringing', (s) => s.call?.progress === 180);
  });

  it('answers, and RTP flows both ways', async () => {
    // Read before the answer, so that the waits below measure media of this call against a
    // baseline from before it was established.
    const before = {
      caller: await rtpCounters(pages[CALLER]),
      callee: await rtpCounters(pages[CALLEE]),
    };
    await pages[CALLEE].evaluate(() => window.peer.answer());
    await untilPeer(pages[CALLER], 'established', (s) => s.call?.state === 'Established');
    await waitForInboundRtp(pages[CALLER], before.caller);
    await waitForInboundRtp(pages[CALLEE], before.callee);
    // The page's own counters, which benchmarks read, see the same call.
    const own = await pages[CALLEE].evaluate(() => window.peer.rtpStats());
    expect(own.bytesReceived).toBeGreaterThan(0);
    expect(own.bytesSent).toBeGreaterThan(0);
  });

  it('holds with a sendonly re-INVITE and resumes with sendrecv', async () => {
    await pages[CALLER].evaluate(() => window.peer.hold());
    const held = await untilPeer(
      pages[CALLEE],
      'held offer',
      (s) => s.call?.remoteDirection === 'sendonly',
    );
    // The counter runs over the whole call: 1 after the hold, 2 after the resume below. A sendonly
    // offer is answered with its mirror, recvonly.
    expect(held.call).toMatchObject({ reinvitesReceived: 1, localDirection: 'recvonly' });
    expect((await pages[CALLER].evaluate(() => window.peer.snapshot())).call?.localDirection).toBe(
      'sendonly',
    );

    await pages[CALLER].evaluate(() => window.peer.unhold());
    const resumed = await untilPeer(
      pages[CALLEE],
      'resumed offer',
      (s) => s.call?.remoteDirection === 'sendrecv',
    );
    expect(resumed.call).toMatchObject({ reinvitesReceived: 2, localDirection: 'sendrecv' });
    // Media goes on after the resume, in the direction that was cut while held.
    await waitForInboundRtp(pages[CALLER], await rtpCounters(pages[CALLER]));
  });

  it('carries DTMF as RTP telephone events to the far end', async () => {
    const method = await pages[CALLER].evaluate(() => window.peer.sendDtmf('19#*'));
    expect(method).toBe('rfc4733');
    // Waits for at least four tones, then compares the whole list, so a wrong order or a tone seen
    // twice by then fails.
    const received = await untilPeer(pages[CALLEE], 'tones', (s) => s.tonesReceived.length >= 4);
    expect(received.tonesReceived).toEqual(
      ['1', '9', '#', '*'].map((tone) => ({ tone, via: 'rfc4733' })),
    );
  });

  it('hangs up with BYE, which the callee sees', async () => {
    await pages[CALLER].evaluate(() => window.peer.hangup());
    const ended = await untilPeer(pages[CALLEE], 'BYE', (s) => s.call?.state === 'Terminated');
    expect(ended.call?.byeReceived).toBe(true);
    await untilPeer(pages[CALLER], 'caller ended', (s) => s.call?.state === 'Terminated');
  });

  it('refuses a wrong SIP password, and the same page registers with the right one', async () => {
    const page = await (await newMediaContext(browser)).newPage();
    pages[LATECOMER] = page;
    await page.goto(site.pageUrl);
    await page.waitForFunction(() => 'peer' in window);
    const { sipPassword, domain } = accountByUsername(LATECOMER);
    // Left without `await`, because `rejects` needs the promise itself.
    const wrong = page.evaluate((account) => window.peer.register(account), {
      number: LATECOMER,
      sipPassword: `${sipPassword}x`,
      domain,
    });
    await expect(wrong).rejects.toThrow(/REGISTER refused with 40[13]/);
    // No reload in between: the refusal must leave the page able to register again.
    await page.evaluate((account) => window.peer.register(account), {
      number: LATECOMER,
      sipPassword,
      domain,
    });
    expect((await page.evaluate(() => window.peer.snapshot())).registered).toBe(true);
  });

  it("showed the watcher the callee's dialog early, then confirmed, then terminated", async () => {
    const watched = await untilPeer(pages[WATCHER], 'dialog states', (s) =>
      inOrder(s.dialogStates[CALLEE] ?? [], ['early', 'confirmed', 'terminated']),
    );
    // Checked last, so errors gathered during the earlier steps count as well.
    expect(watched.errors).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
