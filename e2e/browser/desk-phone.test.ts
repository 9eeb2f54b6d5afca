import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { accountByUsername } from '../../dev/accounts';
import { PORTS } from '../../dev/ports';
import type { StartOptions, VeltoSnapshot } from '../pages/phone-service-api';
import { startDeskPhone, type DeskPhone } from '../support/baresip';
import {
  explainMediaSkip,
  launchBrowser,
  loopbackOnly,
  newMediaContext,
  rtpCounters,
  waitForInboundRtp,
} from '../support/browser';
import { servePage, type TestPage } from '../support/page-bundle';
import { openPeerPage, untilPeer } from '../support/peer-page';
import { pollUntil } from '../support/poll';
import { freeUdpPort, runSipp, startSipp } from '../support/sip-node';

// Velto's phone service in Chromium (WebRTC: ICE, DTLS-SRTP, opus) and a desk phone (baresip over
// UDP with plain RTP and G.711) through the development Kamailio, which bridges the two through
// rtpengine; a trunk (SIPp) with early media the same way. Extensions 1273-1279 belong to these
// tests.
const VELTO = '1273';
const DESK = '1274';
/** A trunk (SIPp) registered as an extension. */
const TRUNK = '1275';
/** A trunk that changes its media with a re-INVITE of its own. */
const REINVITING_TRUNK = '1276';
/** A WebRTC phone (SIP.js) that Velto transfers to the desk phone. */
const PARTY = '1277';

/** The codecs a desk phone speaks. */
const G711 = ['PCMU', 'PCMA'];
const POLL = { timeoutMs: 15_000, intervalMs: 100 };
/** Half a second of G.711 reaching Velto: the call really carries sound. */
const INBOUND_BYTES = 4000;
/** Packets each way that show a relayed stream, not a stray one. */
const MIN_PACKETS = 10;
const pbx = inject('pbx');

explainMediaSkip('Calls with a desk phone');

describe.skipIf(!loopbackOnly)('calls between Velto and a desk phone', () => {
  let browser: Browser;
  let site: TestPage;
  let peerSite: TestPage;
  let page: Page;
  let desk: DeskPhone;

  const snapshot = () => page.evaluate(() => window.phoneService.snapshot());
  const until = (what: string, predicate: (s: VeltoSnapshot) => boolean) =>
    pollUntil(what, snapshot, predicate, POLL);
  /** The media ports the far end of Velto's live connection gave: the relay's own, when bridged. */
  const remoteMediaPorts = () =>
    page.evaluate(() => {
      const all: RTCPeerConnection[] = (window as any).__veltoPeerConnections ?? [];
      const live = all.filter((pc) => pc.connectionState !== 'closed');
      const sdp = live.at(-1)?.remoteDescription?.sdp ?? '';
      return [...sdp.matchAll(/^m=audio (\d+)/gm)].map((m) => Number(m[1]));
    });
  /** The direction the far end's last offer or answer gave Velto's live connection. */
  const remoteDirection = () =>
    page.evaluate(() => {
      const all: RTCPeerConnection[] = (window as any).__veltoPeerConnections ?? [];
      const sdp = all.filter((pc) => pc.connectionState !== 'closed').at(-1)
        ?.remoteDescription?.sdp;
      return /^a=(sendonly|recvonly|sendrecv|inactive)/m.exec(sdp ?? '')?.[1] ?? 'sendrecv';
    });
  /** The payload types of the far end's audio line, in its order. */
  const remoteFormats = () =>
    page.evaluate(() => {
      const all: RTCPeerConnection[] = (window as any).__veltoPeerConnections ?? [];
      const sdp = all.filter((pc) => pc.connectionState !== 'closed').at(-1)
        ?.remoteDescription?.sdp;
      return (
        /^m=audio \d+ \S+ (.*)$/m
          .exec(sdp ?? '')?.[1]
          .trim()
          .split(' ') ?? []
      );
    });
  const relayed = (ports: number[]) =>
    ports.length > 0 &&
    ports.every((p) => p >= PORTS.rtpengineMedia.min && p <= PORTS.rtpengineMedia.max);

  beforeAll(async () => {
    site = await servePage('e2e/pages/phone-service.ts', { title: 'Phone service' });
    peerSite = await servePage('e2e/pages/sipjs-peer.ts', { title: 'SIP.js phone' });
    browser = await launchBrowser();
    page = await (await newMediaContext(browser)).newPage();
    await page.goto(site.pageUrl);
    await page.waitForFunction(() => 'phoneService' in window);
    const options: StartOptions = {
      apiUrl: pbx.apiUrl,
      username: VELTO,
      password: accountByUsername(VELTO).loginPassword,
      inShell: false,
      tapTones: true,
    };
    await page.evaluate((o) => window.phoneService.start(o), options);
    desk = await startDeskPhone(DESK);
  });

  afterAll(async () => {
    await page?.evaluate(() => window.phoneService.close()).catch(() => undefined);
    await desk?.stop();
    await browser?.close();
    await site?.close();
    await peerSite?.close();
  });

  afterEach(async () => {
    await desk.command('hangup').catch(() => undefined);
    await until('no live calls', (s) => s.liveCallIds.length === 0);
  });

  /** Keeps the call up until Velto has heard the desk phone, then checks the desk phone heard Velto. */
  async function bothWaysThroughTheRelay(hangUp: () => Promise<unknown>): Promise<void> {
    await waitForInboundRtp(page, await rtpCounters(page), INBOUND_BYTES);
    expect(relayed(await remoteMediaPorts())).toBe(true);
    const closedBefore = desk.callPackets().length;
    await hangUp();
    const [packets] = await pollUntil(
      'the desk phone\u2019s call statistics',
      async () => desk.callPackets().slice(closedBefore),
      (list) => list.length > 0,
      POLL,
    );
    expect(packets.received, desk.log()).toBeGreaterThan(MIN_PACKETS);
    expect(packets.sent).toBeGreaterThan(MIN_PACKETS);
  }

  it('Velto calls the desk phone: it rings, answers, tones cross both ways, the statistics name the G.711 codec, and audio flows both ways through the relay', async () => {
    const since = desk.events.length;
    // The dial settles once the call is answered.
    const dialled = page.evaluate((n) => window.phoneService.makeCall(n), DESK);
    await desk.waitForEvent('CALL_INCOMING', since);
    await desk.command('accept');
    const { id, error } = await dialled;
    expect(error).toBeUndefined();
    await until('talking', (s) => s.calls.some((c) => c.id === id && c.state === 'ONGOING'));
    // Tones leave Velto as RFC 4733 events, which the relay passes to the desk phone.
    const beforeTones = desk.events.length;
    await page.evaluate((i) => window.phoneService.sendDtmf('7#', i), id);
    await pollUntil(
      'the tones at the desk phone',
      async () =>
        desk.events
          .slice(beforeTones)
          .filter((e) => e.type === 'CALL_DTMF_START')
          .map((e) => e.param),
      (tones) => tones.length >= 2,
      POLL,
    ).then((tones) => expect(tones).toEqual(['7', '#']));
    // And the desk phone's tones reach Velto the same way, through the relay.
    for (const tone of ['4', '*']) await desk.command('sndcode', tone);
    await pollUntil(
      'the desk phone\u2019s tones at Velto',
      () => page.evaluate((i) => window.phoneService.tonesReceived(i), id),
      (tones) => tones.length >= 2,
      POLL,
    ).then((tones) => expect(tones).toEqual(['4', '*']));
    // The relay passes the codecs through: Velto's statistics name the G.711 the two speak.
    const codecs = await page.evaluate((i) => window.phoneService.nextSampledCodecs(i), id);
    for (const codec of [codecs.send, codecs.recv]) {
      expect(G711, JSON.stringify(codecs)).toContain(codec.name);
      expect(codec.mimeType).toBe(`audio/${codec.name}`);
    }
    await bothWaysThroughTheRelay(() => page.evaluate((i) => window.phoneService.hangup(i), id));
    await desk.waitForEvent('CALL_CLOSED', since);
  });

  it('the desk phone calls Velto: Velto rings, answers, keeps the call through the desk phone\u2019s hold, and audio flows both ways through the relay', async () => {
    const since = desk.events.length;
    await desk.command('dial', `sip:${VELTO}@${accountByUsername(VELTO).domain}`);
    const ringing = await until('ringing', (s) => s.calls.some((c) => c.state === 'INCOMING'));
    const call = ringing.calls.find((c) => c.state === 'INCOMING')!;
    expect(call.number).toBe(DESK);
    await page.evaluate((i) => window.phoneService.answer(i), call.id);
    await desk.waitForEvent('CALL_ESTABLISHED', since);
    await until('talking', (s) => s.calls.some((c) => c.id === call.id && c.state === 'ONGOING'));

    // The desk phone holds (a re-INVITE with a=sendonly through the relay) and resumes: Velto
    // reads each offer and keeps the call.
    for (const [command, direction] of [
      ['hold', 'sendonly'],
      ['resume', 'sendrecv'],
    ] as const) {
      const before = desk.events.length;
      await desk.command(command);
      await desk.waitForEvent('CALL_REMOTE_SDP', before);
      await pollUntil(`Velto reads ${direction}`, remoteDirection, (d) => d === direction, POLL);
      expect((await snapshot()).calls.find((c) => c.id === call.id)?.state).toBe('ONGOING');
    }
    await bothWaysThroughTheRelay(() => desk.command('hangup'));
    await until('ended', (s) => s.liveCallIds.length === 0);
  });

  it('Velto holds and resumes the desk phone, which sees each, and the call carries sound both ways after the resume', async () => {
    const since = desk.events.length;
    const dialled = page.evaluate((n) => window.phoneService.makeCall(n), DESK);
    await desk.waitForEvent('CALL_INCOMING', since);
    await desk.command('accept');
    const { id } = await dialled;
    await until('talking', (s) => s.calls.some((c) => c.id === id && c.state === 'ONGOING'));
    // Velto's held offer is sendonly, so the desk phone answers recvonly.
    for (const [state, deskDirection] of [
      ['HOLD', 'recvonly'],
      ['ONGOING', 'sendrecv'],
    ] as const) {
      await page.evaluate((i) => window.phoneService.switchHold(i), id);
      await until(state, (s) => s.calls.some((c) => c.id === id && c.state === state));
      await pollUntil(
        `the desk phone answers ${deskDirection}`,
        desk.audioDirection,
        (d) => d === deskDirection,
        POLL,
      );
    }
    await bothWaysThroughTheRelay(() => page.evaluate((i) => window.phoneService.hangup(i), id));
  });

  it('a blind transfer from Velto sends its party to the desk phone, which rings and answers', async () => {
    const pageErrors: string[] = [];
    const party = await openPeerPage(browser, peerSite, PARTY, pageErrors);
    try {
      const dialled = page.evaluate((n) => window.phoneService.makeCall(n), PARTY);
      await untilPeer(party, 'the party rings', (s) => s.call?.state === 'Initial');
      await party.evaluate(() => window.peer.answer());
      const { id } = await dialled;
      await until('talking', (s) => s.calls.some((c) => c.id === id && c.state === 'ONGOING'));

      const since = desk.events.length;
      await page.evaluate(([n, i]) => window.phoneService.transfer(n, i), [DESK, id] as const);
      const ringing = await desk.waitForEvent('CALL_INCOMING', since);
      expect(ringing.peeruri).toContain(`sip:${PARTY}@`);
      await desk.command('accept');
      await desk.waitForEvent('CALL_ESTABLISHED', since);
      // The party leaves Velto once its call to the desk phone is up, and the two talk.
      await until('Velto\u2019s call ended', (s) => s.liveCallIds.length === 0);
      const snapshot = await untilPeer(
        party,
        'talking to the desk phone',
        (s) => s.call?.state === 'Established',
      );
      expect(snapshot.refersReceived[0]).toContain(`sip:${DESK}@`);
      await pollUntil(
        'the desk phone heard at the party',
        () => party.evaluate(() => window.peer.rtpStats()),
        (bytes) => bytes.bytesReceived > INBOUND_BYTES,
        POLL,
      );
      expect(pageErrors).toEqual([]);
    } finally {
      await party.evaluate(() => window.peer.stop()).catch(() => undefined);
      await party.context().close();
    }
  });

  it('hears a trunk\u2019s early media before the answer, through the relay', async () => {
    const localPort = await freeUdpPort();
    const register = (expires: string) =>
      runSipp('register.xml', { service: TRUNK, localPort, keys: { expires } });
    expect((await register('120')).code).toBe(0);
    try {
      const trunk = await startSipp('trunk-early-media.xml', { service: TRUNK, localPort });
      await trunk.ready;
      const dialled = page.evaluate((n) => window.phoneService.makeCall(n), TRUNK);
      const before = await rtpCounters(page);
      await waitForInboundRtp(page, before, INBOUND_BYTES);
      // Heard while the trunk has not answered yet.
      const early = (await snapshot()).calls.at(-1);
      expect(early?.number).toBe(TRUNK);
      expect(early?.state).not.toBe('ONGOING');
      expect(relayed(await remoteMediaPorts())).toBe(true);
      const { id, error } = await dialled;
      expect(error).toBeUndefined();
      await until('answered', (s) => s.calls.some((c) => c.id === id && c.state === 'ONGOING'));
      await page.evaluate((i) => window.phoneService.hangup(i), id);
      const result = await trunk.result;
      expect(result.code, result.output).toBe(0);
    } finally {
      await register('0');
    }
  });

  it('keeps a call whose trunk sends its own re-INVITE with a new offer, answering it', async () => {
    const localPort = await freeUdpPort();
    const register = (expires: string) =>
      runSipp('register.xml', { service: REINVITING_TRUNK, localPort, keys: { expires } });
    expect((await register('120')).code).toBe(0);
    try {
      const trunk = await startSipp('trunk-reinvite.xml', { service: REINVITING_TRUNK, localPort });
      await trunk.ready;
      const { id, error } = await page.evaluate(
        (n) => window.phoneService.makeCall(n),
        REINVITING_TRUNK,
      );
      expect(error).toBeUndefined();
      await until('answered', (s) => s.calls.some((c) => c.id === id && c.state === 'ONGOING'));
      // The trunk first answers with A-law alone, then offers mu-law first: Velto's far end
      // shows the new offer once it has taken it (the trunk's scenario then gets its 200).
      await pollUntil(
        'the trunk\u2019s new offer taken',
        remoteFormats,
        (formats) => formats[0] === '0',
        POLL,
      );
      expect((await snapshot()).calls.find((c) => c.id === id)?.state).toBe('ONGOING');
      await page.evaluate((i) => window.phoneService.hangup(i), id);
      const result = await trunk.result;
      expect(result.code, result.output).toBe(0);
    } finally {
      await register('0');
    }
  });
});
