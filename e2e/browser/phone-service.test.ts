/*
 * Drives real browser pages from Node: a Velto page that runs the phone service, and SIP.js pages
 * that place, answer or refuse its calls. The `velto` and `peer` helpers turn a page into an
 * object whose methods run inside that page, and the tests act through them, wait for a snapshot
 * that meets a condition and then compare what the page recorded. One browser, two served pages
 * and one list of page errors are shared by both inner suites. The first suite clears the records
 * after each test, while the second runs its tests as a sequence in which each one starts from the
 * server state the one before left. Dials are often left pending on purpose, because the far end
 * has to act before they can settle.
 */
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { accountByUsername } from '../../dev/accounts';
import { BackendControl } from '../../dev/backend/control-client';
import { MainToShell } from '../../src/core/bridge/shell-messages';
import { ReconnectionResult } from '../../src/core/phone/reconnection-result';
import { AutomationOpenKind, AutomationTriggers } from '../../src/core/settings/automation';
import type { PeerSnapshot } from '../pages/sipjs-peer-api';
import type { StartOptions, VeltoSnapshot } from '../pages/phone-service-api';
import { explainMediaSkip, launchBrowser, loopbackOnly, newMediaContext } from '../support/browser';
import { servePage, TestPage } from '../support/page-bundle';
import { openPeerPage, untilPeer } from '../support/peer-page';
import { pollUntil } from '../support/poll';
import { privateKamailio } from '../support/private-kamailio';
import { startPhone } from '../support/sip-node';

// Velto's phone service in Chromium against the development backend and Kamailio, with plain
// SIP.js peers as far ends and a recording stand-in of the desktop shell. Extensions 1200-1229
// belong to these tests: Velto is 1200 (shared Kamailio) and 1210 (a Kamailio of its own that
// the tests stop and start).
const VELTO = '1200';
const CALLER = '1201';
const SECOND_CALLER = '1202';
const CALLEE = '1203';
const RESTARTED = '1210';
/** Calls 1210 on its own Kamailio. */
const RESTARTED_CALLER = '1211';
/** An extension without calls of its own before it is picked up (the dialog reports of earlier calls stay a while). */
const PICKED = '1205';
/** Publishes dialog reports as the PBX would. */
const REPORTER = '1204';
/** Ports of the Kamailio these tests restart; the shared one keeps the fixed development ports. */
const OWN_KAMAILIO = { ws: 17280, wss: 17261, udp: 15260 };

/**
 * Holds characters that a command shell, Windows variable expansion or a query string would
 * interpret. The tests expect it unchanged in the popup and the program message, and
 * percent-encoded in the web address.
 */
const HOSTILE_NAME = 'Ana $(rm -rf ~) %APPDATA% & co';
/**
 * `{phone}` stands here twice so that the test shows both places being filled, not just the first.
 */
const URI_TEMPLATE = 'https://crm.velto.test/ficha?tel={phone}&otra={phone}&nombre={name}';
/**
 * Reaches the shell with its placeholders still unfilled; the number and the name travel beside it
 * as separate fields.
 */
const PROGRAM_LINE = 'crm-launch --tel {phone} --nombre {name}';

/**
 * Allows roughly 150 readings before a wait gives up. Peer pages wait through `untilPeer`, which
 * is not given these limits.
 */
const POLL = { timeoutMs: 15_000, intervalMs: 100 };
const pbx = inject('pbx');

/**
 * Arguments and results cross between Node and the page by serialisation, so a snapshot is a copy
 * of one moment and does not follow later changes. Take a new one after each action.
 */
const velto = (page: Page) => ({
  snapshot: () => page.evaluate(() => window.phoneService.snapshot()),
  // The predicate runs in Node, not in the page, so it may use test variables such as `first.id`.
  // The snapshot that satisfied it is returned, which spares the tests a second reading that might
  // already differ.
  until: (what: string, predicate: (s: VeltoSnapshot) => boolean) =>
    pollUntil(what, () => page.evaluate(() => window.phoneService.snapshot()), predicate, POLL),
  // `evaluate` passes a single argument, so both values go as one tuple; `as const` keeps their
  // separate types when the page unpacks them.
  makeCall: (number: string, name?: string) =>
    page.evaluate(([n, m]) => window.phoneService.makeCall(n, m), [number, name] as const),
  answer: (id?: string) => page.evaluate((i) => window.phoneService.answer(i), id),
  hangup: (id?: string) => page.evaluate((i) => window.phoneService.hangup(i), id),
  reconnect: () => page.evaluate(() => window.phoneService.reconnectionAttempt()),
  isConnected: () => page.evaluate(() => window.phoneService.isConnected()),
  clearRecords: () => page.evaluate(() => window.phoneService.clearRecords()),
});

const peer = (page: Page) => ({
  snapshot: () => page.evaluate(() => window.peer.snapshot()),
  until: (what: string, predicate: (s: PeerSnapshot) => boolean) =>
    untilPeer(page, what, predicate),
  call: (target: string) => page.evaluate((t) => window.peer.call(t), target),
  answer: () => page.evaluate(() => window.peer.answer()),
  hangup: () => page.evaluate(() => window.peer.hangup()),
});

/** A dialog report of an extension ringing with a call from `caller`, as the PBX sends it. */
function ringingReport(extension: string, caller: string, domain: string): string {
  // The state `early` with the direction `recipient` describes a call ringing at the extension and
  // not yet answered. The display text is the bare number, so the "Prueba 1202" that the pickup
  // test expects cannot come from this report.
  return [
    '<?xml version="1.0"?>',
    `<dialog-info xmlns="urn:ietf:params:xml:ns:dialog-info" version="1" state="full" entity="sip:${extension}@${domain}">`,
    '  <dialog id="pickup-test" direction="recipient">',
    '    <state>early</state>',
    `    <remote><identity display="${caller}">sip:${caller}@${domain}</identity></remote>`,
    '  </dialog>',
    '</dialog-info>',
    '',
  ].join('\n');
}

/**
 * Keeps the order of sending, so comparing the result with a whole list also proves how many
 * messages of that kind there were.
 */
const sentOf = (snapshot: VeltoSnapshot, kind: string) =>
  snapshot.sent.filter((message) => message.kind === kind);

// Stands outside the suite, so it is reached while the file is collected even when the tests below
// are skipped.
explainMediaSkip('Phone service in Chromium');

describe.skipIf(!loopbackOnly)('phone service in Chromium', () => {
  let browser: Browser;
  let veltoSite: TestPage;
  let peerSite: TestPage;
  const control = new BackendControl(pbx.backendUrl);
  // Filled by Velto and peer pages alike and checked once at the very end, so an error in a page
  // fails the suite's teardown and not the test during which it happened.
  const pageErrors: string[] = [];

  // Resolves once `start` has settled in the page. `extra` is spread last and therefore overrides
  // the defaults, including `inShell`.
  async function openVelto(number: string, extra: Partial<StartOptions> = {}): Promise<Page> {
    const page = await (await newMediaContext(browser)).newPage();
    // Attached before the page loads, so errors thrown while its script starts are caught too.
    page.on('pageerror', (e) => pageErrors.push(`${number}: ${e.stack}`));
    await page.goto(veltoSite.pageUrl);
    // The global appears only when the page's script has run, and the call to `start` below would
    // throw without it.
    await page.waitForFunction(() => 'phoneService' in window);
    const account = accountByUsername(number);
    const options: StartOptions = {
      apiUrl: pbx.apiUrl,
      username: number,
      password: account.loginPassword,
      inShell: true,
      ...extra,
    };
    await page.evaluate((o) => window.phoneService.start(o), options);
    return page;
  }

  const openPeer = (number: string, displayName?: string, server?: string) =>
    openPeerPage(browser, peerSite, number, pageErrors, { displayName, server });

  beforeAll(async () => {
    veltoSite = await servePage('e2e/pages/phone-service.ts', { title: 'Phone service' });
    peerSite = await servePage('e2e/pages/sipjs-peer.ts', { title: 'SIP.js peer' });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await veltoSite?.close();
    await peerSite?.close();
    // Comes after the closing steps, so a failed check cannot leave the browser or the page
    // servers running.
    expect(pageErrors).toEqual([]);
  });

  describe('on the shared Kamailio', () => {
    let main: Page;
    // Keyed by extension, so the hooks can hang up and stop all of them without knowing which test
    // used which.
    const peers: Record<string, Page> = {};

    beforeAll(async () => {
      peers[CALLER] = await openPeer(CALLER);
      peers[SECOND_CALLER] = await openPeer(SECOND_CALLER, HOSTILE_NAME);
      peers[CALLEE] = await openPeer(CALLEE);
      peers[PICKED] = await openPeer(PICKED);
      // The trigger applies to incoming calls in general, so the first caller sets off these two
      // actions as well as the second.
      main = await openVelto(VELTO, {
        automations: [
          [
            AutomationTriggers.incomingCall,
            [
              { uri: URI_TEMPLATE, open: AutomationOpenKind.URL },
              { uri: PROGRAM_LINE, open: AutomationOpenKind.DesktopApp },
            ],
          ],
        ],
      });
    });

    afterAll(async () => {
      // `main` is unset if the set-up failed early, and a page that refuses to close must not keep
      // the peers from being stopped.
      await main?.evaluate(() => window.phoneService.close()).catch(() => undefined);
      for (const page of Object.values(peers))
        await page.evaluate(() => window.peer.stop()).catch(() => undefined);
    });

    afterEach(async () => {
      // Whatever a test left ringing or talking ends before the next one.
      for (const page of Object.values(peers))
        await page.evaluate(() => window.peer.hangup()).catch(() => undefined);
      // Ending a call itself records a tone and a message to the shell, so the records can be
      // cleared only after the last call is gone.
      await velto(main).until('no live calls', (s) => s.liveCallIds.length === 0);
      // The call history is not counted on to be empty afterwards: tests that check it compare
      // with its length at their start.
      await velto(main).clearRecords();
    });

    it('told the shell the phone is ready after registering', async () => {
      const snapshot = await velto(main).snapshot();
      // These messages date from the sign-in, so this test has to run before any other: the hook
      // after each test wipes them. Other messages and their order are ignored.
      expect(snapshot.sent.map((m) => m.kind)).toEqual(
        expect.arrayContaining([MainToShell.PhoneReady, MainToShell.SettingsChanged]),
      );
    });

    // Needs a page without earlier calls, since ended calls stay in `calls` and the second call is
    // found simply as the one that is not the first.
    it('beeps for a second caller, makes it main, asks for its popup and runs its automations', async () => {
      await peer(peers[CALLER]).call(VELTO);
      const ringing = await velto(main).until('first call rings', (s) =>
        s.calls.some((c) => c.state === 'INCOMING'),
      );
      const first = ringing.calls.find((c) => c.state === 'INCOMING')!;
      expect(ringing.sounds).toContain('play ringtone 100');
      await velto(main).answer(first.id);
      await velto(main).until('first call talking', (s) =>
        s.calls.some((c) => c.id === first.id && c.state === 'ONGOING'),
      );
      // The first call's own automations, a second after it started ringing.
      await velto(main).until(
        'first automations',
        (s) => sentOf(s, MainToShell.RunProgram).length > 0,
      );
      // Without waiting for the first call's automations before this, they could land among the
      // second call's records and break the exact comparisons below. Clearing also removes the
      // first ringtone, so a ringtone found later could only belong to the second call.
      await velto(main).clearRecords();

      await peer(peers[SECOND_CALLER]).call(VELTO);
      const both = await velto(main).until('second call rings', (s) =>
        s.calls.some((c) => c.id !== first.id && c.state === 'INCOMING'),
      );
      const second = both.calls.find((c) => c.id !== first.id)!;
      expect(both.mainCallId).toBe(second.id);
      expect(second).toMatchObject({ name: HOSTILE_NAME, number: SECOND_CALLER });
      expect(both.sounds).toContain('play beep 100');
      expect(both.sounds.filter((s) => s.startsWith('play ringtone'))).toEqual([]);
      // Comparing the full list proves that one popup was requested, for the second call alone.
      expect(sentOf(both, MainToShell.OpenCallPopup).map((m) => m.payload[0])).toEqual([
        {
          user: { name: HOSTILE_NAME, number: SECOND_CALLER, metadata: {} },
          id: second.id,
          direction: 'in',
        },
      ]);

      // The automations come later than the ringing, so the snapshot in `both` may be too early to
      // hold them.
      const automated = await velto(main).until(
        'automations',
        (s) =>
          sentOf(s, MainToShell.OpenWebUrl).length > 0 &&
          sentOf(s, MainToShell.RunProgram).length > 0,
      );
      // The name becomes `Ana%20%24(rm%20-rf%20~)%20%25APPDATA%25%20%26%20co`. Its `&` turns into
      // `%26` and so cannot begin another query parameter.
      const name = encodeURIComponent(HOSTILE_NAME);
      expect(sentOf(automated, MainToShell.OpenWebUrl).map((m) => m.payload)).toEqual([
        [`https://crm.velto.test/ficha?tel=${SECOND_CALLER}&otra=${SECOND_CALLER}&nombre=${name}`],
      ]);
      expect(sentOf(automated, MainToShell.RunProgram).map((m) => m.payload)).toEqual([
        [{ programLine: PROGRAM_LINE, phone: SECOND_CALLER, name: HOSTILE_NAME }],
      ]);
      // Inside the shell the page itself opens no window.
      expect(automated.windows).toEqual([]);
    });

    it('fails a call the far end rejects with 486 and ends it once', async () => {
      const before = (await velto(main).snapshot()).history.length;
      // Not awaited here: the dial settles only when the callee reacts, and the callee is told to
      // do so further down.
      const dial = velto(main).makeCall(CALLEE);
      await peer(peers[CALLEE]).until(
        'callee rings',
        (s) => s.call?.direction === 'incoming' && s.call.state === 'Initial',
      );
      // The callee has not answered yet, so hanging up refuses the call, which the dialling side
      // sees as 486.
      await peer(peers[CALLEE]).hangup();
      await expect(dial).resolves.toEqual({ error: 'sip.486' });

      // Waits for both signs of the end, since the live list and the history need not change in
      // the same reading.
      const ended = await velto(main).until(
        'call ended',
        (s) => s.liveCallIds.length === 0 && s.history.length > before,
      );
      // New calls are appended to `calls`, whereas the history puts its newest entry first, hence
      // `at(-1)` here and `[0]` below.
      const call = ended.calls.at(-1)!;
      expect(ended.history.length).toBe(before + 1);
      expect(ended.history[0]).toMatchObject({ number: CALLEE, type: 'out', missed: true });
      expect(ended.sounds.filter((s) => s.startsWith('play hangup'))).toEqual(['play hangup 30']);
      expect(sentOf(ended, MainToShell.CallEnded).map((m) => m.payload)).toEqual([[call.id]]);
      // A connected phone dials at once: no connection overlay.
      expect(ended.feedback.filter((f) => f.kind === 'showLoading')).toEqual([]);
    });

    it('picks up a ringing extension with "**", named after its caller', async () => {
      // The PBX reports who rings at the extension; the development Kamailio's own reports carry
      // no display name, so the report is published the way the PBX words it.
      const reporter = await startPhone(REPORTER);
      try {
        await reporter.publish(
          PICKED,
          'dialog',
          'application/dialog-info+xml',
          ringingReport(PICKED, SECOND_CALLER, pbx.domain),
          60,
        );
        const before = (await velto(main).snapshot()).history.length;

        // Left pending like any dial that the far end must first refuse; it dials `**1205`.
        const dial = velto(main).makeCall(`**${PICKED}`);
        // The development PBX delivers a pickup call to the extension itself, which refuses it here.
        await peer(peers[PICKED]).until(
          'pickup arrives',
          (s) => s.call?.direction === 'incoming' && s.call.state === 'Initial',
        );
        const dialled = await velto(main).snapshot();
        // Looked up by the dialled text, because the call is presented under the caller it
        // captures, 1202, and not under 1205.
        const pickup = dialled.calls.find((c) => c.targetUser === `**${PICKED}`);
        expect(pickup).toMatchObject({
          name: `Prueba ${SECOND_CALLER}`,
          capturedNumber: SECOND_CALLER,
        });
        await peer(peers[PICKED]).hangup();
        await expect(dial).resolves.toEqual({ error: 'sip.486' });
        const ended = await velto(main).until(
          'pickup recorded',
          (s) => s.history.length > before && s.liveCallIds.length === 0,
        );
        // Although Velto dialled, the history lists the call as a received one from 1202, the
        // person who was ringing.
        expect(ended.history[0]).toMatchObject({ number: SECOND_CALLER, type: 'in' });
      } finally {
        // Stops the reporter even when an expectation fails, so its registration does not linger
        // into later tests.
        await reporter.stop();
      }
    });

    it('keeps the SIP password and the tones out of the stored log', async () => {
      // "*" and "#" never occur in dates or ids, so the whole tone run cannot turn up by chance.
      const tones = '4*9#';
      // Typed the moment the far end answers, before the call's media are connected (through
      // rtpengine): the tones wait for the media, and none is lost.
      await main.evaluate((sent) => window.phoneService.sendDtmfWhenUp(sent), tones);
      const dial = velto(main).makeCall(CALLER);
      await peer(peers[CALLER]).until(
        'callee rings',
        (s) => s.call?.direction === 'incoming' && s.call.state === 'Initial',
      );
      await peer(peers[CALLER]).answer();
      const { id } = await dial;
      expect(id).toBeTruthy();
      // The 4 is the length of `tones`; change both together. Waiting for fewer would compare an
      // incomplete run.
      const heard = await peer(peers[CALLER]).until('tones', (s) => s.tonesReceived.length >= 4);
      expect(heard.tonesReceived.map((t) => t.tone).join('')).toBe(tones);
      await velto(main).hangup(id);

      const text = await main.evaluate(() => window.phoneService.storedLogs());
      const records = JSON.parse(text) as {
        message: string;
        metadata: Record<string, unknown> | null;
      }[];
      // Proves first that the log holds the start of the phone and the sending of tones. An empty
      // log would otherwise pass the two absence checks below.
      expect(records.map((r) => r.message)).toEqual(
        expect.arrayContaining(['Inicializando UA', 'UA inicializado', 'Call sending DTMF']),
      );
      // Searches the raw text, so the password is found in whichever message or metadata field it
      // might appear.
      expect(text).not.toContain(accountByUsername(VELTO).sipPassword);
      expect(text).not.toContain(tones);
      // The check above only notices the four tones in one piece. Tones logged one by one would
      // slip past it, so each of these records may carry the call's id and nothing else.
      for (const record of records.filter((r) => r.message.startsWith('Call sen')))
        expect(record.metadata).toEqual({ callId: id });
    });
  });

  // The order of these tests matters: the first restarts the server, the second uses the restarted
  // one, and the third stops it and leaves it stopped. No hook clears records between them, so
  // each test does it itself.
  describe('on a Kamailio that restarts', () => {
    const kamailio = privateKamailio('phone-service', OWN_KAMAILIO, control);
    let page: Page;

    beforeAll(async () => {
      await kamailio.start();
      // `openVelto` is given no SIP server, so this has to come before the phone signs in.
      await kamailio.serve(RESTARTED);
      page = await openVelto(RESTARTED);
    });

    afterAll(async () => {
      await page?.evaluate(() => window.phoneService.close()).catch(() => undefined);
      // The last test ends with a rule for this user still set up; clearing it here keeps it away
      // from later users of the same backend.
      await control.clearRules({ username: RESTARTED });
      await kamailio.close();
    });

    it('registers again after the restart, and the shell hears the loss and the return once each', async () => {
      expect(await velto(page).isConnected()).toBe(true);
      // Drops the connection message of the sign-in, which would otherwise count as a second
      // return.
      await velto(page).clearRecords();

      await kamailio.stop();
      // The page learns of the loss some time after the server stops. An attempt made before that
      // could still find the phone online.
      await pollUntil(
        'phone sees the loss',
        () => velto(page).isConnected(),
        (connected) => !connected,
        POLL,
      );
      // With the server down an attempt yields null instead of one of the `ReconnectionResult`
      // values.
      await expect(velto(page).reconnect()).resolves.toBeNull();

      await kamailio.start();
      await expect(velto(page).reconnect()).resolves.toBe(ReconnectionResult.Reconnected);
      // A second client on the same extension, used to ask the registrar which contacts it holds.
      // It is pointed at this suite's own Kamailio, where the phone is registered.
      const probe = await startPhone(RESTARTED, {
        userAgent: { transportOptions: { server: kamailio.wsUrl } },
      });
      try {
        // Counts only contacts with Velto's marker, so the probe's own contact cannot distort the
        // number. A second match would mean that the reconnection registered the phone twice.
        expect(
          (await probe.bindings()).filter((contact) => contact.includes('x-quorvelphone')),
        ).toHaveLength(1);
      } finally {
        await probe.ua.stop();
      }
      await expect(velto(page).reconnect()).resolves.toBe(ReconnectionResult.AlreadyOnline);

      const snapshot = await velto(page).snapshot();
      const tray = snapshot.sent
        .map((m) => m.kind)
        .filter(
          (kind) => kind === MainToShell.PhoneConnected || kind === MainToShell.PhoneDisconnected,
        );
      // Matching the whole filtered list shows one loss followed by one return, and that neither
      // the failed attempt nor the one made while online added a message.
      expect(tray).toEqual([MainToShell.PhoneDisconnected, MainToShell.PhoneConnected]);
    });

    it('streams taken before sign-in hear a call after the restart; with no screen attached it leaves one record and one hang-up tone', async () => {
      // The test before leaves the phone restarted on the new Kamailio.
      const caller = await openPeer(RESTARTED_CALLER, undefined, kamailio.wssUrl);
      try {
        // Serves two purposes: it shows that the connection stream saw the phone offline and then
        // online again, and it gives the history length to compare with later.
        const before = await velto(page).snapshot();
        expect(before.streams.connection).toContain(false);
        expect(before.streams.connection.at(-1)).toBe(true);
        await velto(page).clearRecords();

        await peer(caller).call(RESTARTED);
        const ringing = await velto(page).until('call rings', (s) =>
          s.calls.some((c) => c.state === 'INCOMING'),
        );
        const call = ringing.calls.find((c) => c.state === 'INCOMING')!;
        expect(ringing.streams.incomingIds).toContain(call.id);
        await velto(page).answer(call.id);
        // Hanging up before the peer is established would refuse or cancel the call instead of
        // ending a conversation.
        await peer(caller).until('answered', (s) => s.call?.state === 'Established');
        await peer(caller).hangup();

        const ended = await velto(page).until(
          'call recorded',
          (s) => s.liveCallIds.length === 0 && s.history.length > before.history.length,
        );
        expect(ended.history.length).toBe(before.history.length + 1);
        expect(ended.history[0]).toMatchObject({ number: RESTARTED_CALLER, type: 'in' });
        expect(ended.sounds.filter((s) => s.startsWith('play hangup'))).toEqual(['play hangup 30']);
        // None of the streams may have completed, neither through the restart nor through the end
        // of the call.
        expect(ended.streams.completed).toEqual([]);
      } finally {
        await caller.evaluate(() => window.peer.stop()).catch(() => undefined);
      }
    });

    it('while disconnected fails a dial with "internet" or "user.expired-session", after the connection overlay', async () => {
      await kamailio.stop();
      await pollUntil(
        'phone sees the loss',
        () => velto(page).isConnected(),
        (connected) => !connected,
        POLL,
      );

      // Earlier calls remain in the list, so the check at the end compares with this number
      // instead of with zero.
      const callsBefore = (await velto(page).snapshot()).calls.length;
      // The browser quietly repeats a GET whose connection was cut once, so every try is cut.
      await control.drop('me', { username: RESTARTED, forever: true });
      await velto(page).clearRecords();
      await expect(velto(page).makeCall(CALLER)).resolves.toEqual({ error: 'internet' });
      // The rule was set to last, so it must go before the next dial; otherwise the request would
      // be cut again and never receive the 401.
      await control.clearRules({ username: RESTARTED });
      // The overlay is shown once and hidden once, so a failed dial does not leave it up for its
      // full 60 seconds.
      expect((await velto(page).snapshot()).feedback).toEqual([
        { kind: 'showLoading', key: 'err.connection', seconds: 60 },
        { kind: 'hideLoading' },
      ]);

      // The SIP server is still away, but the backend now answers and refuses the session, so the
      // dial reports that reason instead of "internet".
      await control.fail('me', 401, { username: RESTARTED });
      await expect(velto(page).makeCall(CALLER)).resolves.toEqual({
        error: 'user.expired-session',
      });
      // Neither failed dial may leave an entry behind: both ended before a call was created.
      expect((await velto(page).snapshot()).calls).toHaveLength(callsBefore);
    });
  });
});
