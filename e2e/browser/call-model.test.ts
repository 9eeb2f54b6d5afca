/*
 * Runs the call model in a Chromium page against a plain SIP.js page and checks holding, tones,
 * statistics and hang-ups from both ends. The set-up bundles a small entry module, loads it, and
 * installs a `harness` object in the page that holds the current call. Tests act through `harness`
 * and `window.peer` and learn the outcome by polling snapshots of either side. One harness and one
 * peer serve all tests, so the clean-up after each test hangs up and waits until the peer has no
 * live call.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';

import { accountByUsername } from '../../dev/accounts';
import type { CallStats } from '../../src/core/phone/call-stats';
import type { PeerSnapshot } from '../pages/sipjs-peer-api';
import { explainMediaSkip, launchBrowser, loopbackOnly, newMediaContext } from '../support/browser';
import { servePage, type TestPage } from '../support/page-bundle';
import { openPeerPage, untilPeer } from '../support/peer-page';
import { pollUntil } from '../support/poll';

// Velto's call model in Chromium with real WebRTC media, through the development Kamailio over
// wss, against a plain SIP.js phone: the held offer, tones as RTP telephone events, statistics
// samples, and hang-ups in each state.

const VELTO = '1160';
const PEER = '1161';
const DOMAIN = 'pbx.velto.test';
const POLL = { timeoutMs: 15_000, intervalMs: 100 };

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The page's entry: the call model, the user-agent manager and the one SIP.js they share. */
function writeEntry(dir: string): string {
  const file = join(dir, 'call-model-entry.ts');
  // The file is written to a temporary directory, from where relative or package imports would not
  // resolve, so the paths are absolute. Loading SIP.js from the repository's own installation
  // keeps its classes and state constants identical to those the call model uses.
  writeFileSync(
    file,
    [
      `import { Call } from '${repo}/src/core/phone/call';`,
      `import { CallState } from '${repo}/src/core/phone/call-state';`,
      `import { UserAgentManager } from '${repo}/src/core/phone/user-agent-manager';`,
      `import { Inviter, SessionState, UserAgent } from '${repo}/node_modules/sip.js/lib/index.js';`,
      'Object.assign(globalThis, { veltoPhone: { Call, CallState, UserAgentManager, Inviter, SessionState, UserAgent } });',
      '',
    ].join('\n'),
  );
  return file;
}

/** What the Velto page reports back to the test. */
interface VeltoSnapshot {
  registered: boolean;
  /**
   * The numbers the tests compare with: 2 while an incoming call rings, 3 in conversation, 4 on
   * hold, 5 once ended. Null without a call.
   */
  status: number | null;
  /**
   * Whether the call has a start date; an unanswered call ends without one.
   */
  startDate: boolean;
  endDate: boolean;
  hangupByMe: boolean;
  /**
   * Samples since the current call was adopted; a new call starts an empty list.
   */
  samples: CallStats[];
  /** Audio bytes sent in each statistics report the call read, in order. */
  reportedBytes: number[];
  /**
   * One flag for each track of the media connection, empty before that connection exists. Holding
   * is expected to turn them off.
   */
  localTracksEnabled: boolean[];
  remoteTracksEnabled: boolean[];
  /** ICE servers of the call's media connection; none, so no public STUN server is asked. */
  iceServers: unknown[] | null;
  /**
   * Counts the invitations received since the set-up, not those ringing at the moment: the list
   * behind it is never emptied.
   */
  ringing: number;
  /** How each tone the harness sent settled, in order: "sent" or the error's text. */
  toneOutcomes: string[];
}

explainMediaSkip('Velto call model in Chromium');

describe.skipIf(!loopbackOnly)('Velto call model in Chromium', () => {
  let browser: Browser;
  let veltoSite: TestPage;
  let peerSite: TestPage;
  let velto: Page;
  let peer: Page;
  let entryDir: string;
  // Gathers uncaught errors of both pages for the whole run. The hang-up cases expect it to be
  // empty, so an error raised in an earlier test shows up there.
  const pageErrors: string[] = [];

  // `snapshot` is asynchronous; `evaluate` waits for it and copies the plain result out of the
  // page.
  const veltoState = () =>
    velto.evaluate(() => (window as any).harness.snapshot() as Promise<VeltoSnapshot>);
  const untilVelto = (what: string, p: (s: VeltoSnapshot) => boolean) =>
    pollUntil(what, veltoState, p, POLL);

  beforeAll(async () => {
    entryDir = mkdtempSync(join(tmpdir(), 'velto-call-model-'));
    veltoSite = await servePage(writeEntry(entryDir), { title: 'Velto call model' });
    peerSite = await servePage('e2e/pages/sipjs-peer.ts', { title: 'SIP.js peer' });
    browser = await launchBrowser();

    peer = await openPeerPage(browser, peerSite, PEER, pageErrors, { label: 'peer' });

    velto = await (await newMediaContext(browser)).newPage();
    velto.on('pageerror', (e) => pageErrors.push(`velto: ${e.stack}`));
    await velto.goto(veltoSite.pageUrl);
    // The entry module sets this global as its last statement, so its presence means that the
    // bundle has run.
    await velto.waitForFunction(() => 'veltoPhone' in window);
    const { sipPassword } = accountByUsername(VELTO);
    // The harness drives one call at a time the way the phone SDK does: it creates the Call,
    // starts and ends it on the session's state changes, and keeps what the test reads.
    await velto.evaluate(
      async ({ number, password, domain }) => {
        // From here on the code runs inside the page. It sees the three arguments and the page's
        // globals, but nothing declared in this test file.
        const w = window as any;
        const m = w.veltoPhone;
        const logger = {
          info: (message: string) => console.log(message),
          error: (message: string, _metadata: unknown, error: unknown) =>
            console.error(message, error),
        };
        const manager = new m.UserAgentManager({ logger });
        const harness: any = {
          call: null,
          samples: [],
          reportedBytes: [],
          incoming: [],
          tonesWhenUp: [],
          toneOutcomes: [],
        };
        // Makes a call the current one, for dialled and received calls alike. It runs before
        // `invite()` or `answer()`, so the listeners are in place before the session can reach
        // Established.
        const adopt = (call: any) => {
          harness.call = call;
          harness.samples = [];
          harness.reportedBytes = [];
          call.$stats.subscribe((s: unknown) => harness.samples.push(s));
          call.session.stateChange.addListener((state: string) => {
            if (state === m.SessionState.Established) {
              const pc = call.session.sessionDescriptionHandler.peerConnection;
              // Bound to its connection, because the native method fails when called without it.
              const getStats = pc.getStats.bind(pc);
              // Replaced before `startFunctions` so that the first report the call reads is
              // recorded too. The report is passed on unchanged; only the bytes sent by its
              // outbound audio entries are noted, for comparison with the samples.
              pc.getStats = async (...args: unknown[]) => {
                const report = await getStats(...args);
                report.forEach(
                  (e: any) =>
                    e.type === 'outbound-rtp' &&
                    e.kind === 'audio' &&
                    harness.reportedBytes.push(e.bytesSent),
                );
                return report;
              };
              call.startFunctions();
              // Sent in the same turn in which the session is established, to exercise tones asked
              // for before the media connection can carry them.
              harness.sendTones(harness.tonesWhenUp);
              // Emptied so that the next call does not send them again.
              harness.tonesWhenUp = [];
            }
            if (state === m.SessionState.Terminated) call.finishFunctions();
          });
          return call;
        };
        // Does not wait between tones: all are requested at once, and the call model has to queue
        // them. The outcomes are recorded as they settle, so tests wait for their number.
        harness.sendTones = (tones: string[]) => {
          for (const tone of tones)
            harness.call.sendDTMF(tone).then(
              () => harness.toneOutcomes.push('sent'),
              (error: Error) => harness.toneOutcomes.push(error.message),
            );
        };
        // Tones given here go into the next call the moment it is up, before its media are
        // connected.
        harness.typeWhenUp = (tones: string[]) => {
          // The tones are stored for the Established listener. Clearing the old outcomes here lets
          // a test count its own from zero.
          harness.tonesWhenUp = tones;
          harness.toneOutcomes = [];
        };
        harness.dial = (target: string, tonesWhenUp: string[] = []) => {
          // Also called with an empty list, which clears tones and outcomes left from an earlier
          // call.
          harness.typeWhenUp(tonesWhenUp);
          const inviter = new m.Inviter(
            manager.userAgent,
            m.UserAgent.makeURI(`sip:${target}@${domain}`),
            {
              sessionDescriptionHandlerOptions: { constraints: { audio: true, video: false } },
            },
          );
          adopt(
            new m.Call({
              session: inviter,
              user: { name: target, number: target },
              initialState: m.CallState.CALLING,
              domain,
              logger,
            }),
          );
          // Not awaited: `dial` returns at once, and the tests follow the progress through
          // snapshots.
          void inviter.invite();
        };
        // Builds a plain object, because sessions, dates in use and media tracks are live objects
        // of the page. Before there is a call or a media connection the fields fall back to null,
        // false or an empty list.
        harness.snapshot = async () => {
          const call = harness.call;
          const pc = call?.session.sessionDescriptionHandler?.peerConnection;
          return {
            registered: manager.isUserAgentRegistered(),
            status: call ? ((await call.currentStatus) ?? null) : null,
            startDate: !!call?.startDate,
            endDate: !!call?.endDate,
            hangupByMe: !!call?.options?.hangupByMe,
            samples: harness.samples,
            reportedBytes: harness.reportedBytes,
            localTracksEnabled: pc
              ? pc
                  .getSenders()
                  .filter((s: any) => s.track)
                  .map((s: any) => s.track.enabled)
              : [],
            remoteTracksEnabled: pc
              ? pc
                  .getReceivers()
                  .filter((r: any) => r.track)
                  .map((r: any) => r.track.enabled)
              : [],
            iceServers: pc ? (pc.getConfiguration().iceServers ?? []) : null,
            ringing: harness.incoming.length,
            toneOutcomes: harness.toneOutcomes,
          };
        };
        w.harness = harness;
        await manager.buildUserAgent(
          {
            websocketUrl: 'wss://127.0.0.1:7061',
            wssServer: 'wss://127.0.0.1:7061',
            domain,
            authorizationUsername: number,
            authorizationPassword: password,
            platform: 'linux',
            appVersion: 'e2e',
            isMobileApp: false,
          },
          {
            // The newest invitation becomes the current call and replaces the one before, so the
            // harness is meant for one call at a time.
            onInvite: (invitation: any) => {
              harness.incoming.push(invitation);
              adopt(
                new m.Call({
                  session: invitation,
                  user: { name: 'peer', number: invitation.remoteIdentity.uri.user },
                  initialState: m.CallState.INCOMING,
                  domain,
                  logger,
                }),
              );
            },
          },
        );
      },
      { number: VELTO, password: sipPassword, domain: DOMAIN },
    );
    // Read once without polling: `buildUserAgent` must not resolve before the registration has
    // succeeded.
    expect((await veltoState()).registered).toBe(true);
  });

  afterAll(async () => {
    // A failure to stop the peer is ignored so that the browser, the servers and the temporary
    // directory are still released. The optional calls cover a set-up that stopped half-way.
    await peer?.evaluate(() => window.peer.stop()).catch(() => undefined);
    await browser?.close();
    await veltoSite?.close();
    await peerSite?.close();
    if (entryDir) rmSync(entryDir, { recursive: true, force: true });
    if (pageErrors.length) console.warn(`page errors:\n${pageErrors.join('\n')}`);
  });

  afterEach(async () => {
    // The call may have ended already, so an error from hanging up again is ignored.
    await velto.evaluate(() => (window as any).harness.call?.hangup()).catch(() => undefined);
    // The peer keeps showing its last call after the end. Waiting for Terminated keeps the next
    // test from taking a live leftover for its own call.
    await untilPeer(peer, 'no call left', (s) => !s.call || s.call.state === 'Terminated');
  });

  it('answers with the microphone, holds with a sendonly offer and resumes', async () => {
    await peer.evaluate((target) => window.peer.call(target), VELTO);
    await untilVelto('ringing', (s) => s.status === 2);
    await velto.evaluate(() => (window as any).harness.call.answer());
    await untilPeer(peer, 'established', (s) => s.call?.state === 'Established');
    const ongoing = await untilVelto('ongoing', (s) => s.status === 3 && s.startDate);
    expect(ongoing.iceServers).toEqual([]);

    await velto.evaluate(() => (window as any).harness.call.hold());
    const held = await untilPeer(peer, 'held offer', (s) => s.call?.remoteDirection === 'sendonly');
    // Exactly one re-INVITE: holding must not renegotiate twice.
    expect(held.call?.reinvitesReceived).toBe(1);
    const mine = await veltoState();
    expect(mine.status).toBe(4);
    // One local and one remote track, both off. The two-element list also pins the number of
    // tracks.
    expect([...mine.localTracksEnabled, ...mine.remoteTracksEnabled]).toEqual([false, false]);

    await velto.evaluate(() => (window as any).harness.call.unhold());
    await untilPeer(peer, 'resumed offer', (s) => s.call?.remoteDirection === 'sendrecv');
    const resumed = await veltoState();
    expect(resumed.status).toBe(3);
    expect([...resumed.localTracksEnabled, ...resumed.remoteTracksEnabled]).toEqual([true, true]);
  });

  it('sends tones as RTP telephone events and samples statistics once a second with its own byte count', async () => {
    // "4" and "#" are handed over with the dial and go out from the Established listener, not
    // while the call rings.
    await velto.evaluate((target) => (window as any).harness.dial(target, ['4', '#']), PEER);
    await untilPeer(
      peer,
      'ringing',
      (s) => s.call?.direction === 'incoming' && s.call.state === 'Initial',
    );
    await peer.evaluate(() => window.peer.answer());
    await untilVelto('ongoing', (s) => s.status === 3);

    const early = await untilPeer(peer, 'early tones', (s) => s.tonesReceived.length >= 2);
    // Both were asked for as the call came up, before its media could carry them: they waited
    // for the media and arrive in order.
    expect(early.tonesReceived.map((t) => t.tone)).toEqual(['4', '#']);
    await velto.evaluate(() => (window as any).harness.sendTones(['1', '2']));
    const tones = await untilPeer(peer, 'tones', (s) => s.tonesReceived.length >= 4);
    // The second of these was asked for while the first still played: both arrive, in order.
    expect(tones.tonesReceived).toEqual([...'4#12'].map((tone) => ({ tone, via: 'rfc4733' })));
    expect((await veltoState()).toneOutcomes).toEqual(['sent', 'sent', 'sent', 'sent']);

    // The third report must show bytes sent. With nothing but zeros the differences below would
    // all be 0 and would match whatever the samples counted from.
    const stats = await untilVelto(
      'three samples with media',
      (s) => s.samples.length >= 3 && s.reportedBytes.length >= 3 && s.reportedBytes[2] > 0,
    );
    // With reports of 4000, 12000 and 20000 bytes the samples must read 4000, 8000 and 8000.
    const bytes = stats.reportedBytes;
    // The first sample counts everything sent so far, each later one only its last second.
    stats.samples
      .slice(0, 3)
      .forEach((sample, i) =>
        expect(sample.bandwidthSpeed).toBe(bytes[i] - (i === 0 ? 0 : bytes[i - 1])),
      );
    expect(stats.samples[0].audio.codecSend.id).toBeTruthy();
    expect(stats.samples[0].audio.codecSend.name).toBe('opus');
  });

  it('sends tones typed the moment an incoming call is answered here', async () => {
    await peer.evaluate((target) => window.peer.call(target), VELTO);
    await untilVelto('ringing', (s) => s.status === 2);
    await velto.evaluate(() => {
      const harness = (window as any).harness;
      // Set before `answer()` and in the same page call, so the Established listener finds them
      // however quickly the session comes up.
      harness.typeWhenUp(['3', '0']);
      return harness.call.answer();
    });
    const heard = await untilPeer(peer, 'tones', (s) => s.tonesReceived.length >= 2);
    expect(heard.tonesReceived).toEqual([...'30'].map((tone) => ({ tone, via: 'rfc4733' })));
    expect((await veltoState()).toneOutcomes).toEqual(['sent', 'sent']);
  });

  it.each([
    ['plays them once the far end answers', true],
    ['fails them with "sendDTMF" once the call is given up unanswered', false],
  ])('keeps tones typed while the call still rings: %s', async (_name, answered) => {
    await velto.evaluate((target) => (window as any).harness.dial(target), PEER);
    await untilPeer(
      peer,
      'ringing',
      (s) => s.call?.direction === 'incoming' && s.call.state === 'Initial',
    );
    // The session is not established yet, so these go straight to `sendDTMF` of a ringing call,
    // without the harness holding them back. The call model itself has to keep them until the call
    // is answered or given up.
    await velto.evaluate(() => (window as any).harness.sendTones(['7', '*']));
    if (answered) {
      await peer.evaluate(() => window.peer.answer());
      const heard = await untilPeer(peer, 'tones', (s) => s.tonesReceived.length >= 2);
      expect(heard.tonesReceived.map((t) => t.tone)).toEqual(['7', '*']);
    } else {
      await velto.evaluate(() => (window as any).harness.call.hangup());
    }
    const settled = await untilVelto('tones settled', (s) => s.toneOutcomes.length >= 2);
    // On success the harness records "sent", otherwise the error's message, here the text
    // "sendDTMF" for both tones.
    expect(settled.toneOutcomes).toEqual(answered ? ['sent', 'sent'] : ['sendDTMF', 'sendDTMF']);
  });

  it.each([
    [
      'an outgoing call still ringing, by CANCEL',
      'out',
      (s: PeerSnapshot) => s.call?.state === 'Terminated' && !s.call.byeReceived,
    ],
    ['a ringing incoming call, as busy', 'in', (s: PeerSnapshot) => s.call?.failedWith === 486],
    ['an established call, by BYE', 'up', (s: PeerSnapshot) => s.call?.byeReceived === true],
  ] as const)('hangs up %s', async (_name, kind, seenByPeer) => {
    // Brings the call to the state the case needs: "in" leaves Velto ringing, "out" leaves the
    // peer ringing, and "up" goes on from there until the call is answered.
    if (kind === 'in') {
      await peer.evaluate((target) => window.peer.call(target), VELTO);
      await untilVelto('ringing here', (s) => s.status === 2);
    } else {
      await velto.evaluate((target) => (window as any).harness.dial(target), PEER);
      await untilPeer(
        peer,
        'ringing there',
        (s) => s.call?.direction === 'incoming' && s.call.state === 'Initial',
      );
      if (kind === 'up') {
        await peer.evaluate(() => window.peer.answer());
        await untilVelto('ongoing', (s) => s.status === 3);
      }
    }
    await velto.evaluate(() => (window as any).harness.call.hangup());
    // The peer's view tells the cases apart: a CANCEL ends the call without a BYE, a refused
    // incoming call shows status 486, and an established one receives a BYE.
    await untilPeer(peer, 'the far end saw it', seenByPeer);
    const ended = await untilVelto('ended here', (s) => s.status === 5);
    // All three end by this side's own action. A start date is expected only for "up", the one
    // case that was answered.
    expect(ended).toMatchObject({ hangupByMe: true, endDate: true, startDate: kind === 'up' });
    expect(pageErrors).toEqual([]);
  });
});
