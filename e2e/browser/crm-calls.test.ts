/*
 * Drives one agent's calls through two CRM windows and a SIP far end, all opened once before the
 * tests and shared by them. The tests need their written order: the first signs in, the next
 * places the call that the two after it work on and end, and the last signs out. Requests enter
 * through the CRM host, through clicks or, for one tone, straight through the bridge. Results are
 * read from the messages the CRM received, from the bridge state in each application frame and
 * from the far end's snapshot, mostly by polling because the windows and the phone settle
 * asynchronously.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { inject } from 'vitest';
import { accountByUsername } from '../../dev/accounts';
import {
  explainMediaSkip,
  launchBrowser,
  loopbackOnly,
  PARTITIONED_STORAGE_FLAGS,
} from '../support/browser';
import { openCrmWindow, type CrmWindow } from '../support/crm-host';
import { spilledTexts, topOf } from '../support/fits';
import { servePage, type TestPage } from '../support/page-bundle';
import { openPeerPage, untilPeer } from '../support/peer-page';
import { pollUntil } from '../support/poll';
import { spanishText } from '../support/screen';
import { seriousViolations } from '../support/accessibility';
import { submitLogin } from '../support/login-screen';
import { snap } from '../support/screenshots';

// A HubSpot user's calls, end to end: the stand-in CRM (another site) frames the application
// twice, the CRM frame and the calling window (the phone host), in Chromium with partitioned
// storage; the phone host calls through the development Kamailio to a plain SIP.js phone with
// real media. Extensions 1260-1265 belong to the CRM tests; 1260 carries the integration.
const AGENT = '1260';
const FAR_END = '1265';
/** The far end's public number: Kamailio routes "+3490000" and an extension to that extension. */
const FAR_END_E164 = `+3490000${FAR_END}`;
/**
 * The same limits in two shapes: `pollUntil` reads `timeoutMs` and `intervalMs`, while Vitest's
 * `expect.poll` reads `timeout` and `interval`. Change both together.
 */
const WAIT = { timeoutMs: 20_000, intervalMs: 100 };
const POLL = { timeout: 20_000, interval: 100 };

/**
 * Falsy when the application's build failed in the global set-up; `beforeAll` turns that into an
 * error before a browser starts.
 */
const app = inject('veltoApp');
const pbx = inject('pbx');

/** Every message a window of the application posts on its broadcast channels, as JSON. */
const CHANNEL_SPY = `(() => {
  const post = BroadcastChannel.prototype.postMessage;
  window.__channelPosts = [];
  BroadcastChannel.prototype.postMessage = function (message) {
    try { window.__channelPosts.push(JSON.stringify(message)); } catch {}
    return post.call(this, message);
  };
})();`;

/**
 * Runs inside the application frame and returns a serialised copy of the state, so a value held by
 * a test goes stale; ask again after each step.
 */
const bridgeState = (frame: Frame) =>
  frame.evaluate(async () => (await (window as any).veltoTest.hubspotBridge()).currentState);
/**
 * The method name and its argument travel as data because an evaluated function cannot close over
 * variables of the test. The bridge method's own result is neither awaited nor returned, so a
 * caller has to wait for the effect, as the tone test does at the far end.
 */
const onBridge = (frame: Frame, action: string, arg?: unknown) =>
  frame.evaluate(
    async ([name, value]) => {
      const bridge = await (window as any).veltoTest.hubspotBridge();
      bridge[name as string](value);
    },
    [action, arg] as const,
  );
/**
 * Polls the bridge until `test` accepts its state, and resolves with that state so the caller can
 * check more of it. A failed read, for instance while the frame navigates, counts as "not yet"
 * instead of ending the wait; `test` is not run on a missing state.
 */
const untilState = (frame: Frame, what: string, test: (state: any) => boolean) =>
  pollUntil(
    what,
    () => bridgeState(frame).catch(() => undefined),
    (s) => !!s && test(s),
    WAIT,
  );
/**
 * Reads the URL Playwright holds for the frame, without running code in it, so it works before the
 * application has started.
 */
const hashOf = (frame: Frame) => new URL(frame.url()).hash;
const untilHash = (frame: Frame, hash: string) =>
  pollUntil(
    `the frame at ${hash}`,
    () => hashOf(frame),
    (h) => h === hash,
    WAIT,
  );

/** Serious or critical accessibility violations of the application inside a CRM window. */
const seriousViolationsIn = (window: CrmWindow) =>
  seriousViolations(window.page, { include: ['#velto', 'ion-app'], settleIn: window.app });

function signIn(frame: Frame, number: string): Promise<void> {
  // Extensions name the agents here, but the login form takes the account's email, so the
  // extension is looked up first.
  const account = accountByUsername(number);
  return submitLogin(frame, account.email, account.loginPassword);
}

describe.skipIf(!loopbackOnly)('calls of a HubSpot user', () => {
  explainMediaSkip('calls of a HubSpot user');
  let browser: Browser;
  let context: BrowserContext;
  let peerSite: TestPage;
  let peer: Page;
  let frame: CrmWindow;
  let popup: CrmWindow;
  const pageErrors: string[] = [];

  // Takes a new snapshot at each call; unlike `untilPeer` it does not wait, so use it once the far
  // end is known to have settled.
  const peerSnapshot = () => peer.evaluate(() => window.peer.snapshot());

  beforeAll(async () => {
    if (!app)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    browser = await launchBrowser(PARTITIONED_STORAGE_FLAGS);
    peerSite = await servePage('e2e/pages/sipjs-peer.ts');
    peer = await openPeerPage(browser, peerSite, FAR_END, pageErrors);
    context = await browser.newContext({
      locale: 'es-ES',
      permissions: ['microphone'],
      ignoreHTTPSErrors: true,
    });
    // Has to come before the two windows open: an init script runs only in documents created after
    // it is added, and the first test reads the posts made from the sign-in on. Each new document
    // starts with an empty list.
    await context.addInitScript({ content: CHANNEL_SPY });
    // Covers the pages of this context. The far end's page lives outside it and gets the same
    // array through `openPeerPage`. The collected errors are printed at the end and do not fail a
    // test.
    context.on('weberror', (error) => pageErrors.push(String(error.error())));
    frame = await openCrmWindow(context, app, { location: 'remote' });
    popup = await openCrmWindow(context, app, { location: 'window' });
  });

  afterAll(async () => {
    // The optional calls cover a set-up that stopped halfway and left some of these unset. A far
    // end that fails to stop is ignored so that the closing below still happens.
    await peer?.evaluate(() => window.peer.stop()).catch(() => undefined);
    await context?.close();
    await browser?.close();
    await peerSite?.close();
    if (pageErrors.length) console.warn(`page errors:\n${pageErrors.join('\n')}`);
  });

  it('signs in once in the calling window, and the CRM frame follows without a token on the channel', async () => {
    await untilHash(popup.app, '#/login?hubspotCallingWindow=1');
    await untilHash(frame.app, '#/login?redirect=hubspot');
    // Only the calling window gets credentials. The frame has to leave its own login page through
    // what the two windows exchange, which the wait for `#/hubspot` below proves.
    await signIn(popup.app, AGENT);
    await untilState(popup.app, 'the phone host ready', (s) => s.phoneHostReady === true);
    expect(hashOf(popup.app)).toBe('#/?hubspotCallingWindow=1');
    await untilHash(frame.app, '#/hubspot');
    await popup.until('USER_AVAILABLE');
    await popup.until('LOGGED_IN');
    await expect
      .poll(
        () =>
          frame.app
            .locator('.status')
            .textContent()
            .then((t) => t?.trim()),
        POLL,
      )
      .toBe('Softphone conectado');

    const posts = [
      ...(await popup.app.evaluate(() => (window as any).__channelPosts as string[])),
      ...(await frame.app.evaluate(() => (window as any).__channelPosts as string[])),
    ];
    // Shows that the spy did catch the sign-in traffic; without this, the empty list expected next
    // would also pass with nothing recorded.
    expect(posts.some((post) => post.includes('"AUTH_STATE"'))).toBe(true);
    expect(posts.filter((post) => /access_token|refresh_token|Bearer/.test(post))).toEqual([]);

    await frame.page.bringToFront();
    expect(await seriousViolationsIn(frame)).toEqual([]);
    await frame.app.locator('ion-segment-button[value="dialer"]').click();
    await frame.app.locator('app-phone-dialer').waitFor();
    expect(await seriousViolationsIn(frame)).toEqual([]);
    await frame.app.locator('ion-segment-button[value="recent"]').click();
  });

  it('dials a number the CRM asks for through Kamailio and mirrors the call in the CRM frame', async () => {
    await frame.dial({
      phoneNumber: FAR_END_E164,
      objectId: 5101,
      objectType: 'CONTACT',
      calleeInfo: { firstName: 'Marta', lastName: 'Ibáñez' },
    });
    // The far end is left ringing on purpose: the `calling` phase checked below exists only until
    // `answer()` runs.
    await untilPeer(
      peer,
      'the far end ringing',
      (s) => s.call?.direction === 'incoming' && s.call.state === 'Initial',
    );
    const started = await popup.until('OUTGOING_CALL_STARTED');
    expect(started.data).toMatchObject({ toNumber: FAR_END_E164, createEngagement: true });
    // One id ties the call together: the CRM's messages, the frame's mirrored state and the
    // engagement are all matched on it, here and in the tests that follow.
    const id = started.data!['externalCallId'] as string;
    // Checks the length and the characters, 36 hex digits or hyphens as in a UUID's text form, not
    // where the hyphens stand.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect((await bridgeState(frame.app)).phase).toBe('calling');

    await peer.evaluate(() => window.peer.answer());
    const ongoing = await untilState(
      frame.app,
      'the frame showing the call',
      (s) => s.phase === 'ongoing',
    );
    // The name comes from the `calleeInfo` sent with the dial, and the id was announced by the
    // other window, so a match shows that both reached the frame.
    expect(ongoing).toMatchObject({
      displayName: 'Marta Ibáñez',
      number: FAR_END_E164,
      externalCallId: id,
    });
    expect(ongoing.startedAt).toBeGreaterThan(0);
    await popup.until('CALL_ANSWERED', (m) => m.data?.['externalCallId'] === id);
    // The CRM page shows the call with the time since the phone host saw it answered.
    const panel = frame.app.locator('app-main-call-panel');
    await expect.poll(() => panel.locator('.title').textContent(), POLL).toBe('Marta Ibáñez');
    await expect.poll(() => panel.locator('.subtitle').textContent(), POLL).toMatch(/^\d\d:\d\d$/);
    await frame.page.bringToFront();
    expect(await seriousViolationsIn(frame)).toEqual([]);
  });

  it('carries mute, hold and tones from the CRM page to the phone host call', async () => {
    // The CRM page is the window in front (a page in the background draws no frames).
    await frame.page.bringToFront();
    // The call from the previous test is still up, and this test leaves it up for the next one to
    // end.
    const panel = frame.app.locator('app-main-call-panel');
    const frameMute = panel.locator('.control.mute');
    const popupMute = popup.app.locator('app-main-call-panel .control.mute');
    // Reads the phone's real audio tracks in the calling window rather than a button or the bridge
    // state, so it tells whether sound can leave. It needs a main call; with an empty track list
    // `every` gives true.
    const micLive = () =>
      popup.app.evaluate(() =>
        (window as any).veltoTest.phone.getMainCall().localAudioTracks.every((t: any) => t.enabled),
      );
    /** A page in the background draws nothing: each window is pressed and read in front. */
    const pressInCallingWindowThenFrameShows = async (pressed: boolean) => {
      await popup.page.bringToFront();
      // `pressed` is the state wanted after the click, so the opposite must show first or the
      // toggle would go the wrong way. With `true`: the button reads "false", is clicked, the
      // frame's button turns "true" and the microphone is expected not to be live.
      await expect.poll(() => popupMute.getAttribute('aria-pressed'), POLL).toBe(String(!pressed));
      await popupMute.click();
      await frame.page.bringToFront();
      await expect.poll(() => frameMute.getAttribute('aria-pressed'), POLL).toBe(String(pressed));
      expect(await micLive()).toBe(!pressed);
    };
    await frameMute.click();
    // Waits on the phone host's state before looking at the frame's button, so the press is known
    // to have crossed to the other window and back.
    await untilState(popup.app, 'muted at the phone host', (s) => s.isMuted === true);
    await expect.poll(() => frameMute.getAttribute('aria-pressed'), POLL).toBe('true');
    await frameMute.click();
    await untilState(popup.app, 'unmuted at the phone host', (s) => s.isMuted === false);
    // A press in either window shows in both, as the phone's microphone really is.
    await pressInCallingWindowThenFrameShows(true);
    // The calling window has just muted the call, so this press from the frame unmutes it and the
    // next mutes it again. The last step then unmutes from the calling window, which leaves the
    // microphone live for the steps after it.
    await frameMute.click();
    await expect.poll(micLive, POLL).toBe(true);
    await frameMute.click();
    await expect.poll(micLive, POLL).toBe(false);
    await pressInCallingWindowThenFrameShows(false);

    // Hold is proved at the far end: a re-INVITE arrives whose direction is `sendonly`, meaning
    // the holder may send but takes no media. Waiting for `hold` in the frame before the second
    // press makes that press a resume.
    await panel.locator('.control.hold').click();
    await untilPeer(
      peer,
      'the hold re-INVITE',
      (s) => (s.call?.reinvitesReceived ?? 0) >= 1 && s.call?.remoteDirection === 'sendonly',
    );
    await untilState(frame.app, 'held', (s) => s.phase === 'hold');
    await panel.locator('.control.hold').click();
    await untilState(frame.app, 'resumed', (s) => s.phase === 'ongoing');

    await panel.locator('.control.dial').click();
    const pad = frame.app.locator('ion-modal app-phone-dialer');
    await pad.locator('button.key', { hasText: '5' }).click();
    await pad.locator('button.key', { hasText: '#' }).click();
    // Compares the whole sequence joined together, so order and repeats count: "#5" or "55#" would
    // not pass. The next test adds a tone to the same list and therefore looks for it with `some`.
    await untilPeer(peer, 'the tones', (s) => s.tonesReceived.map((t) => t.tone).join('') === '5#');
    // The selector leaves out a disabled close key, so the click waits until the key can be used;
    // the modal must then be gone from the page before the test goes on.
    await pad.locator('button.key.close:not([disabled])').click();
    await frame.app.locator('ion-modal').waitFor({ state: 'detached' });
    // A set reduces the tones to the ways they came in. Only `rfc4733` may remain, that is, tones
    // carried as events in the media stream and not as SIP messages.
    expect(new Set((await peerSnapshot()).tonesReceived.map((t) => t.via))).toEqual(
      new Set(['rfc4733']),
    );
  });

  it('ignores the CRM end request for an earlier call and hangs up on the one for this call, reporting it', async () => {
    // Taken from the frame's state, so this test depends on the call left up by the earlier ones
    // but on none of their variables.
    const id = (await bridgeState(frame.app)).externalCallId as string;
    // An id that belongs to no call of this run: the end request must be matched by id, not
    // applied to whatever call is up.
    await frame.endCall('00000000-0000-4000-8000-000000000000');
    // A tone sent after it still reaches the far end: the call is up.
    await onBridge(frame.app, 'requestDtmf', '7');
    await untilPeer(peer, 'the tone after the stale end request', (s) =>
      s.tonesReceived.some((t) => t.tone === '7'),
    );
    expect((await peerSnapshot()).call?.state).toBe('Established');

    await frame.endCall(id);
    await untilPeer(peer, 'the BYE', (s) => s.call?.byeReceived === true);
    await untilState(frame.app, 'the frame idle', (s) => s.phase === 'idle');
    // Matched on the id because the calling window's messages span several calls in this file.
    const ended = await popup.until('CALL_ENDED', (m) => m.data?.['externalCallId'] === id);
    expect(ended.data).toMatchObject({
      callEndStatus: 'COMPLETED',
      engagementId: expect.any(Number),
    });
    const completed = await popup.until('CALL_COMPLETED', (m) => m.data?.['externalCallId'] === id);
    const properties = completed.data!['engagementProperties'] as Record<string, string>;
    expect(properties).toMatchObject({
      hs_call_status: 'COMPLETED',
      hs_call_disposition: 'f240bbac-87c9-4f6e-bf70-924b57d47db7',
    });
    // The engagement properties are typed as strings, hence the conversion before comparing.
    expect(Number(properties['hs_call_duration'])).toBeGreaterThan(0);
    // The host lists engagements by external call id; the one it holds for this call must be the
    // one the completion message names.
    expect((await popup.engagements())[id]).toBe(completed.data!['engagementId']);
  });

  it('shows nothing of the last call record for a colleague calling next', async () => {
    // The previous call went to a CRM contact; an extension is no one the CRM is asked about.
    await peer.evaluate((target) => window.peer.call(target), AGENT);
    await untilState(
      frame.app,
      'the frame ringing',
      (s) => s.phase === 'incoming' && s.number === FAR_END,
    );
    await frame.page.bringToFront();
    // Waits until the ringing panel is drawn. The absence of a record button checked next would
    // otherwise also hold on a panel that had not appeared yet.
    await expect.poll(() => frame.app.locator('app-main-call-panel .answer').count(), POLL).toBe(1);
    expect(await frame.app.locator('app-main-call-panel .crm-record').count()).toBe(0);
    expect((await bridgeState(frame.app)).crmRecord).toBeUndefined();
    // Hangs up while still ringing and waits for `idle`, so the next test's incoming call starts
    // from a frame with no call.
    await peer.evaluate(() => window.peer.hangup());
    await untilState(frame.app, 'the frame idle', (s) => s.phase === 'idle');
  });

  it('announces an incoming call, takes the CRM frame caller-id match, answers from the frame and reports it', async () => {
    await popup.configure({ callerId: 'none' });
    // The number is the address's, not what the caller's display name says.
    await peer.evaluate(([target, pai]) => window.peer.call(target, [pai]), [
      AGENT,
      `P-Asserted-Identity: "Centralita sip:100" <sip:${FAR_END_E164}@${pbx.domain}>`,
    ] as const);
    const incoming = await popup.until('INCOMING_CALL');
    expect(incoming.data).toMatchObject({
      fromNumber: FAR_END_E164,
      toNumber: AGENT,
      createEngagement: true,
    });
    const id = incoming.data!['externalCallId'] as string;
    // The far end calls as 1265, but the number expected is +34900001265, from the address in the
    // P-Asserted-Identity header. The "sip:100" inside the display name is there to trip a parser
    // that searches the whole header.
    await untilState(
      frame.app,
      'the frame ringing',
      (s) => s.phase === 'incoming' && s.number === FAR_END_E164,
    );
    // The pictures fit: the number's digits inside the circle of the 400 px frame, the picture
    // below the calling window's top edge.
    await frame.page.bringToFront();
    expect(await spilledTexts(frame.app, 'app-main-call-panel .avatar.initials', 0.8)).toEqual([]);
    await snap(frame.page, 'crm-frame-ringing');
    await popup.page.bringToFront();
    expect(await topOf(popup.app, 'app-main-call-panel .avatar-wrap')).toBeGreaterThanOrEqual(0);
    await snap(popup.page, 'crm-calling-window-ringing');

    // The CRM answers its frame; the frame hands the match to the phone host.
    await frame.page.evaluate(() =>
      window.crmHost.send('CALLER_ID_MATCH_SUCCEEDED', {
        callerIdMatches: [
          {
            callerIdType: 'CONTACT',
            objectCoordinates: { portalId: 246810, objectId: 9001, objectTypeId: '0-1' },
            firstName: 'Lucía',
            lastName: 'Prado',
          },
        ],
      }),
    );
    // The match was sent to the frame only, so finding it in the calling window's state proves the
    // hand-over. The label is the first and last name joined.
    await untilState(
      popup.app,
      'the match at the phone host',
      (s) => s.crmRecord?.label === 'Lucía Prado',
    );
    await frame.page.bringToFront();
    await expect.poll(() => frame.app.locator('app-main-call-panel .answer').count(), POLL).toBe(1);
    expect(await seriousViolationsIn(frame)).toEqual([]);
    // The record button opens the caller's record in the CRM.
    await frame.app.locator('app-main-call-panel .crm-record').click();
    const opened = await frame.until('NAVIGATE_TO_RECORD');
    expect(opened.data).toMatchObject({
      objectCoordinates: { portalId: 246810, objectId: 9001, objectTypeId: '0-1' },
      openIn: 'NEW_TAB',
    });
    // With this call's engagement, if the CRM made it yet, never the previous call's.
    expect([undefined, (await popup.engagements())[id]]).toContain(opened.data?.['engagementId']);

    // Answered from the frame although the phone runs in the calling window; the far end reaching
    // `Established` shows that the press got there.
    await frame.app.locator('app-main-call-panel .answer').click();
    await untilPeer(peer, 'the answer', (s) => s.call?.state === 'Established');
    await popup.until('CALL_ANSWERED', (m) => m.data?.['externalCallId'] === id);
    const mirrored = await untilState(
      frame.app,
      'the frame in the call',
      (s) => s.phase === 'ongoing',
    );
    // The matched contact's name now stands where only a number was known when the call came in.
    expect(mirrored.displayName).toBe('Lucía Prado');

    await peer.evaluate(() => window.peer.hangup());
    const ended = await popup.until('CALL_ENDED', (m) => m.data?.['externalCallId'] === id);
    expect(ended.data).toMatchObject({ callEndStatus: 'COMPLETED' });
    await popup.until('CALL_COMPLETED', (m) => m.data?.['externalCallId'] === id);
  });

  it('refuses a portal whose permission answer says it is not allowed', async () => {
    // Opens in the same context, and so with the agent's stored session; the different portal id
    // is what the refusal turns on.
    const other = await openCrmWindow(context, app, { location: 'remote', portalId: 222222 });
    await untilHash(other.app, '#/login?redirect=hubspot');
    await expect
      .poll(
        () =>
          other.app
            .locator('.error')
            .textContent()
            .then((t) => t?.trim()),
        POLL,
      )
      .toBe(spanishText('err.hubspot.portal-not-allowed'));
    // Still signed in, it stays on its login page instead of going round in circles.
    await other.until('RESIZE_WIDGET');
    expect(hashOf(other.app)).toBe('#/login?redirect=hubspot');
    // Closed so that this extra frame takes no part in the sign-out test, which watches the first
    // frame.
    await other.page.close();
  });

  it('signs the CRM frame out with the calling window, and it stays out while its login page polls', async () => {
    const unavailable = async () =>
      (await popup.received()).filter((m) => m.type === 'USER_UNAVAILABLE').length;
    // Counted before the sign-out because such messages may already have been received; only a
    // higher count proves a new one.
    const unavailableBefore = await unavailable();
    await popup.app.evaluate(() => (window as any).veltoTest.auth().logOut());
    await untilHash(frame.app, '#/login?redirect=hubspot');
    // The CRM hears that the agent left.
    await pollUntil(
      'the CRM told the agent is unavailable',
      unavailable,
      (n) => n > unavailableBefore,
      WAIT,
    );
    await popup.until('LOGGED_OUT', (m) => m.at > 0);
    const asked = () =>
      frame.app.evaluate(
        () =>
          ((window as any).__channelPosts as string[]).filter((p) =>
            p.includes('REQUEST_SYNC_STATE'),
          ).length,
      );
    // Read after the frame has reached its login page, so a growing count means that page is still
    // asking. Checking the hash only after one more request shows that the polling did not sign
    // the frame back in.
    const before = await asked();
    await pollUntil('another poll of the frame login page', asked, (n) => n > before, WAIT);
    expect(hashOf(frame.app)).toBe('#/login?redirect=hubspot');
    // With the agent signed out of the calling window, the frame must no longer count on a phone
    // host.
    expect((await bridgeState(frame.app)).phoneHostReady).toBe(false);
  });
});
