/*
 * Runs `PhoneSdk` through whole calls and checks what it publishes: ringing calls, main call, call
 * states, asserted identities, answers to INVITEs and connection statuses. `startSdk` gives it
 * minimal media objects and gathers its callbacks into the arrays of a `RunningSdk`, which the
 * tests poll with `waitFor` while SIPp scenarios or `NodePhone`s act as the far end. SDKs and
 * phones are recorded in shared arrays and closed after each test. The liveness tests connect the
 * SDK to a server or relay they can stop, and step its periodic check by hand on fake time.
 */
import { silenceConsole } from '../../src/testing/silence-console';
import { testLogger } from '../../src/core/storage/testing/test-logger';
import { localStorageInstanceIdStore } from '../../src/core/phone/instance-id';
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SessionState, type Core, type Inviter } from 'sip.js';
import WebSocketClient, { WebSocketServer } from 'ws';

import { accountByUsername } from '../../dev/accounts';
import {
  INTERCOM_PREFIX,
  RUN_ROOT,
  startKamailio,
  type RunningKamailio,
} from '../../dev/kamailio/kamailio';
import { PORTS } from '../../dev/ports';
import type { Call } from '../../src/core/phone/call';
import { CallState } from '../../src/core/phone/call-state';
import { ConnectionError } from '../../src/core/phone/connection-error';
import type { ConnectionStatus } from '../../src/core/phone/connection-status';
import { MakeCallError } from '../../src/core/phone/make-call-error';
import { PhoneSdk, VELTO_INTERVAL_SECS } from '../../src/core/phone/phone-sdk';
import { RequestDelegateKind } from '../../src/core/phone/request-delegate-kind';
import type { PhoneSettings } from '../../src/core/settings/phone-settings';
import type { VeltoInitOptions } from '../../src/core/phone/velto-init-options';
import { MemoryStorage } from '../../src/core/storage/memory-storage';
import {
  NodePhone,
  SIP_WS_URL,
  StaticSdpHandler,
  freeUdpPort,
  installNodeWebSocket,
  runSipp,
  sdpOf,
  startSipp,
  waitFor,
} from '../support/sip-node';

// Velto's phone SDK over `ws` against the development Kamailio, signalling only: SIPp and SIP.js
// phones in Node call it with crafted requests (Call-Info, an early "talk" NOTIFY, UPDATE).

const EXT = {
  caller: '1178',
  callee: '1179',
  nobody: '1181',
  udpCallee: '1182',
  answerAfter: '1171',
  answerAfterCaller: '1187',
  busy: '1172',
  busyCaller: '1173',
  talk: '1174',
  update: '1175',
  dnd: '1176',
  dndCaller: '1177',
  liveness: '1180',
  stopped: '1183',
  earlyUpdate: '1184',
  heldUpdate: '1185',
  heldUpdateCaller: '1186',
};

/** Ports of the Kamailio the liveness test stops; the shared one keeps the development ports. */
const OWN_KAMAILIO = { ws: 17380, wss: 17361, udp: 15360 };

/**
 * The number must be one of the development accounts, which supply its domain and password. The
 * server defaults to the shared Kamailio; the liveness tests pass an address they can take down.
 */
function initOptions(number: string, server = SIP_WS_URL): VeltoInitOptions {
  const account = accountByUsername(number);
  return {
    // Without a WebSocket URL the OPTIONS probe asks for the own address, which Kamailio answers.
    wssServer: server,
    domain: account.domain,
    authorizationUsername: number,
    authorizationPassword: account.sipPassword,
    platform: 'linux',
    appVersion: '9.9.9',
    isMobileApp: false,
  };
}

/**
 * What an SDK has published since it started. The callbacks append to these same arrays for the
 * whole test, so a test can note a length and wait for it to grow. Order is arrival order:
 * `rings[0]` is the first call that rang, and a call answered automatically does not appear there.
 */
interface RunningSdk {
  sdk: PhoneSdk;
  rings: Call[];
  statuses: ConnectionStatus[];
  /** Name, number and the id of the call whose dialog asserted them. */
  identities: [string, string, string][];
  /** Kinds and status codes of the answers to outgoing INVITEs. */
  answers: [RequestDelegateKind, number][];
}

const sdks: PhoneSdk[] = [];
const phones: NodePhone[] = [];

/** A static-SDP handler with the track side of a peer connection, which holding a call switches. */
class TrackedSdpHandler extends StaticSdpHandler {
  /**
   * Each call returns fresh objects, so a change to `enabled` is accepted but not kept. The empty
   * map stands for a connection without statistics.
   */
  readonly peerConnection = {
    getReceivers: () => [{ track: { enabled: true } }],
    getSenders: () => [{ track: { enabled: true } }],
    getStats: async () => new Map(),
  };
}

/**
 * Starts an SDK for the extension and resolves once `init` has finished. It is recorded for
 * cleanup before `init`, so a failed start is closed too. Identities and INVITE answers come
 * through callbacks handed to `init`, rings and statuses through subscriptions made after it.
 */
async function startSdk(
  number: string,
  settings: Partial<PhoneSettings> = {},
  server?: string,
): Promise<RunningSdk> {
  const storage = new MemoryStorage();
  const sdk = new PhoneSdk(settings, {
    logger: testLogger(),
    userAgentManager: {
      directStore: localStorageInstanceIdStore(storage),
      // Every session gets a handler of its own, so two calls at once keep their descriptions
      // apart.
      sessionDescriptionHandlerFactory: () => new TrackedSdpHandler(),
      optionsTimeoutMs: 1000,
    },
    // Node has no audio elements, so a plain object takes their place. `play` is asynchronous
    // because the browser's version returns a promise.
    createAudioElement: () =>
      ({
        id: '',
        volume: 1,
        autoplay: false,
        srcObject: null,
        play: async () => undefined,
        pause: () => undefined,
      }) as unknown as HTMLAudioElement,
    createPeerConnection: () =>
      ({
        createOffer: async () => ({}),
        setLocalDescription: async () => undefined,
      }) as unknown as RTCPeerConnection,
  });
  sdks.push(sdk);
  const running: RunningSdk = { sdk, rings: [], statuses: [], identities: [], answers: [] };
  await sdk.init(initOptions(number, server), {
    callCallback: () => undefined,
    // `void` drops the new length that `push` returns. A response without a status is recorded as
    // 0, which keeps the pair's type numeric.
    requestDelegateCallback: (kind, response) =>
      void running.answers.push([kind, response.message.statusCode ?? 0]),
    updateUserNumber: (name, num, callId) => void running.identities.push([name, num, callId]),
  });
  sdk.onIncomingCall().subscribe((call) => running.rings.push(call));
  sdk.connectionListener().subscribe((status) => running.statuses.push(status));
  return running;
}

/**
 * Asserting the 200 here makes a failed registration show up at once, rather than later as a call
 * that never arrives.
 */
async function registeredPhone(number: string): Promise<NodePhone> {
  const phone = new NodePhone(number);
  phones.push(phone);
  expect((await phone.register()).statusCode).toBe(200);
  return phone;
}

/**
 * Gives undefined when there is no call, so that a test can state "no main call" without a null
 * check.
 */
const stateOf = (call: Call | null | undefined) =>
  call ? call.currentStatus : Promise.resolve(undefined);

/**
 * Follows the call's status stream and polls the newest value. A state that is left again between
 * two polls goes unnoticed, so wait only for states that last, such as ONGOING until somebody
 * hangs up.
 */
async function waitForState(call: Call, state: CallState): Promise<void> {
  let latest: CallState | undefined;
  const subscription = call.$status.subscribe((s) => (latest = s));
  try {
    // `CallState[state]` is the enum's reverse lookup, which puts the state's name into the
    // timeout message instead of a number.
    await waitFor(`call ${call.user.number} in state ${CallState[state]}`, () => latest === state);
  } finally {
    // Also reached when the wait times out, so no subscription outlives it.
    subscription.unsubscribe();
  }
}

beforeAll(() => installNodeWebSocket());

// Repeated for each test because the hook below removes every global stub after each one.
beforeEach(() => {
  // The remote audio is gathered into a stream; Node has none.
  vi.stubGlobal(
    'MediaStream',
    class {
      addTrack(): void {}
    },
  );
  silenceConsole('log', 'warn');
});

// Real timers return before anything is closed, so the shutdown runs on real time even after a
// liveness test. Errors while closing are swallowed so that one failure does not leave the
// remaining SDKs and phones running.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  for (const sdk of sdks.splice(0)) await sdk.close().catch(() => undefined);
  for (const phone of phones.splice(0)) await phone.stop().catch(() => undefined);
});

describe('incoming calls', () => {
  it('refuses a call with 486 under do-not-disturb and leaves no call behind', async () => {
    const { sdk, rings } = await startSdk(EXT.dnd, { doNotDisturb: true });
    // Records every change of main call, which shows that the refused call never became main, not
    // merely that none is main at the end.
    const mains: unknown[] = [];
    sdk.onMainCallChange().subscribe((main) => mains.push(main));
    const caller = await registeredPhone(EXT.dndCaller);
    let refusedWith: number | undefined;
    caller.call(
      EXT.dnd,
      {},
      {
        requestDelegate: {
          onReject: (r: Core.IncomingResponse) => (refusedWith = r.message.statusCode),
        },
      },
    );
    await waitFor('the refusal', () => refusedWith);
    expect(refusedWith).toBe(486);
    // Compared together: no active call, no change of main call and no ring.
    expect([sdk.getActiveCalls(), mains, rings]).toEqual([[], [], []]);
  });

  it('rings for a caller\u2019s own Call-Info answer-after=0, and answers the PBX\u2019s intercom code at once', async () => {
    const { sdk, rings } = await startSdk(EXT.answerAfter);
    // A UDP phone and a signed-in extension each ask for an answer at once themselves.
    const udpCaller = await startSipp('phone-sdk-answer-after.xml', { service: EXT.answerAfter });
    const ringing = await waitFor('the UDP caller ringing', () => rings[0]);
    // Still INCOMING although the caller asked for an immediate answer; the call goes on only
    // through the explicit `answer` below.
    expect(await ringing.currentStatus).toBe(CallState.INCOMING);
    await ringing.answer();
    await waitForState(ringing, CallState.ONGOING);
    await ringing.hangup();
    // Exit code 0 means that SIPp went through its scenario to the end.
    expect((await udpCaller.result).code).toBe(0);

    // The header as it stands, in another spelling, and behind a U+2028 inside a Subject, where
    // Kamailio sees one Subject header and removes nothing.
    const asking = 'Call-Info: <sip:pbx.velto.test>;answer-after=0';
    // SIP ignores case in header names and allows blanks before the colon, so the second entry is
    // the same header as the first. In the third, the text sits inside the value of a Subject.
    const spellings = [
      asking,
      asking.replace('Call-Info:', 'CALL-INFO \t:'),
      `Subject: hello\u2028${asking}`,
    ];
    const extension = await registeredPhone(EXT.answerAfterCaller);
    for (const [index, header] of spellings.entries()) {
      extension.call(EXT.answerAfter, { extraHeaders: [header] });
      // The UDP call took `rings[0]`, so the three spellings are found at 1, 2 and 3.
      const fromExtension = await waitFor(
        `the extension ringing (${header})`,
        () => rings[index + 1],
      );
      expect(await fromExtension.currentStatus, header).toBe(CallState.INCOMING);
      await fromExtension.hangup();
      // Each call must be gone before the next spelling is tried, or the next one would arrive
      // during another call, which is a different case.
      await waitFor('the calls gone', () => sdk.getActiveCalls().length === 0);
    }

    // The intercom code: Kamailio adds the request to answer, and the phone does at once.
    const intercom = await startSipp('phone-sdk-answer-after.xml', {
      service: `${INTERCOM_PREFIX}${EXT.answerAfter}`,
    });
    // Taken from the main call and not from `rings`, because a call answered at once never rings.
    const call = await waitFor('the intercom call', () => sdk.getMainCall() ?? undefined);
    await waitForState(call, CallState.ONGOING);
    // Still 1 + 3 = 4 rings, so the intercom call added none.
    expect(rings).toHaveLength(1 + spellings.length);
    await call.hangup();
    const result = await intercom.result;
    expect(result.code, result.output).toBe(0);
    await waitFor('the call gone', () => sdk.getActiveCalls().length === 0);
  });

  it('rings an intercom call during another call, and answering it holds that call first', async () => {
    const { sdk, rings } = await startSdk(EXT.busy);
    const caller = await registeredPhone(EXT.busyCaller);
    const inviter: Inviter = caller.call(EXT.busy);
    const first = await waitFor('the first call ringing', () => rings[0]);
    await first.answer();
    await waitForState(first, CallState.ONGOING);

    const sipp = await startSipp('phone-sdk-answer-after.xml', {
      service: `${INTERCOM_PREFIX}${EXT.busy}`,
    });
    const second = await waitFor('the second call ringing', () => rings[1]);
    expect(await second.currentStatus).toBe(CallState.INCOMING);
    // The ringing call becomes main at once, while the first is still ONGOING: it is the answer
    // that puts the first on hold, not the arrival.
    expect(sdk.getMainCall()).toBe(second);
    expect(await first.currentStatus).toBe(CallState.ONGOING);

    await second.answer();
    await waitForState(second, CallState.ONGOING);
    // Read without waiting: by the time the second call is ONGOING, the first must already be
    // held.
    expect(await first.currentStatus).toBe(CallState.HOLD);
    // The first caller was offered a held stream.
    expect(sdpOf(inviter).remote.at(-1)).toMatch(/a=(sendonly|inactive)/);

    // Ends the held call and the main one. SIPp's exit code and the inviter's state then confirm
    // it from both far ends.
    await sdk.hangupAll();
    const result = await sipp.result;
    expect(result.code, result.output).toBe(0);
    await waitFor('both calls gone', () => sdk.getActiveCalls().length === 0);
    expect(inviter.state).toBe(SessionState.Terminated);
  });

  it('answers a ringing call when the PBX sends a "talk" NOTIFY in its early dialog', async () => {
    const { sdk, rings } = await startSdk(EXT.talk);
    // The scenario sends from the port of the PBX's feature server. The refused scenario in the
    // next test is given no such port.
    const sipp = await startSipp('phone-sdk-talk.xml', {
      service: EXT.talk,
      localPort: PORTS.pbxFeatures,
    });
    const call = await waitFor('the call ringing', () => rings[0]);
    // The test never calls `answer`, so only the NOTIFY can have brought the call to this state.
    await waitForState(call, CallState.ONGOING);
    await call.hangup();
    const result = await sipp.result;
    expect(result.code, result.output).toBe(0);
    await waitFor('the call gone', () => sdk.getActiveCalls().length === 0);
  });

  // Besides the plain event name, this tries one behind a no-break space and one with a capital
  // and a parameter.
  it.each(['talk', '\u00a0talk', 'Talk;id=1'])(
    'never gets a "talk" NOTIFY from a caller who is not the PBX (Event %j): Kamailio refuses it and the phone rings on',
    async (event) => {
      const { sdk, rings } = await startSdk(EXT.talk);
      const sipp = await startSipp('phone-sdk-talk-refused.xml', {
        service: EXT.talk,
        keys: { event },
      });
      const call = await waitFor('the call ringing', () => rings[0]);
      // The refused NOTIFY is the scenario's next step; the call still rings once it has been sent.
      await new Promise((resolve) => setTimeout(resolve, 600));
      // Success here is that nothing happens, and there is no event to wait for, hence the fixed
      // pause before this check.
      expect(await call.currentStatus).toBe(CallState.INCOMING);
      await call.hangup();
      const result = await sipp.result;
      expect(result.code, result.output).toBe(0);
      await waitFor('the call gone', () => sdk.getActiveCalls().length === 0);
    },
  );

  it('takes an UPDATE with a new asserted identity (200, identity reported) and refuses one with an offer (488)', async () => {
    const running = await startSdk(EXT.update);
    // The intercom prefix makes the phone answer by itself, so the scenario can run to its end
    // without any step from the test.
    const result = await (
      await startSipp('phone-sdk-update.xml', { service: `${INTERCOM_PREFIX}${EXT.update}` })
    ).result;
    expect(result.code, result.output).toBe(0);
    // Exactly one entry, so the refused UPDATE reported no identity. The call is already over and
    // its id was not kept, so any string is accepted there.
    expect(running.identities).toEqual([['Reception Desk', '1199', expect.any(String)]]);
    await waitFor('the call gone', () => running.sdk.getActiveCalls().length === 0);
    expect(await stateOf(running.sdk.getMainCall())).toBeUndefined();
  });

  it('reports the identity an UPDATE asserts while the call still rings', async () => {
    const running = await startSdk(EXT.earlyUpdate);
    const sipp = await startSipp('phone-sdk-early-update.xml', { service: EXT.earlyUpdate });
    const call = await waitFor('the call ringing', () => running.rings[0]);
    await waitFor('the asserted identity', () => running.identities.length > 0);
    // Checked before `answer` is called, which proves that the report came during ringing. The id
    // ties it to this very call.
    expect(running.identities).toEqual([['Queue Sales', '1197', call.id]]);
    expect(await call.currentStatus).toBe(CallState.INCOMING);
    await call.answer();
    const result = await sipp.result;
    expect(result.code, result.output).toBe(0);
    await waitFor('the call gone', () => running.sdk.getActiveCalls().length === 0);
  });
  it('reports an UPDATE on a held call with that call, while another call is main', async () => {
    const running = await startSdk(EXT.heldUpdate);
    const sipp = await startSipp('phone-sdk-held-update.xml', {
      service: `${INTERCOM_PREFIX}${EXT.heldUpdate}`,
    });
    // An intercom call does not ring, so it is found among the active calls. That leaves
    // `rings[0]` for the second call below.
    const held = await waitFor('the first call', () => running.sdk.getActiveCalls()[0]);
    await waitForState(held, CallState.ONGOING);
    const caller = await registeredPhone(EXT.heldUpdateCaller);
    caller.call(EXT.heldUpdate);
    const main = await waitFor('the second call ringing', () => running.rings[0]);
    // Answering puts the first call on hold; the identity is expected after that, while this
    // second call is main.
    await main.answer();
    await waitFor('the asserted identity', () => running.identities.length > 0);

    expect(running.identities).toEqual([['Held Party', '1196', held.id]]);
    expect(running.sdk.getMainCall()).toBe(main);
    // The main call keeps its own number: the other call's identity must not be written onto it.
    expect(main.user.number).toBe(EXT.heldUpdateCaller);
    await main.hangup();
    await held.hangup();
    const result = await sipp.result;
    expect(result.code, result.output).toBe(0);
    await waitFor('the calls gone', () => running.sdk.getActiveCalls().length === 0);
  });
});

describe('outgoing calls', () => {
  it('settles with the call once the far end answers, after reporting each answer', async () => {
    const { sdk, answers } = await startSdk(EXT.caller);
    const callee = await registeredPhone(EXT.callee);
    // Not awaited here, because the promise settles only when the far end answers, and the callee
    // accepts a few lines below.
    const result = sdk.makeCall({ name: 'Callee', number: EXT.callee });
    const invitation = await callee.nextInvitation();
    const call = sdk.getMainCall()!;
    expect(await call.currentStatus).toBe(CallState.CALLING);
    await invitation.accept();
    await expect(result).resolves.toBe(call);
    await waitForState(call, CallState.ONGOING);
    // How many provisional answers arrive is left open; what is fixed is that at least one came
    // and that the 200 is last.
    expect(answers.map(([kind]) => kind)).toContain(RequestDelegateKind.Progress);
    expect(answers.at(-1)).toEqual([RequestDelegateKind.Accept, 200]);
    await call.hangup();
    await waitFor('the call gone', () => sdk.getActiveCalls().length === 0);
  });

  it('fails with "sip." and the status of the refusal, and the call that was made', async () => {
    const { sdk, answers } = await startSdk(EXT.caller);
    const mains: (string | undefined)[] = [];
    sdk.onMainCallChange().subscribe((main) => mains.push(main?.id));
    // The `catch` turns the rejection into a value to inspect. Should the call succeed, the
    // returned call would fail the `MakeCallError` check.
    const error = await sdk.makeCall({ name: 'Nobody', number: EXT.nobody }).catch((e) => e);
    expect(error).toBeInstanceOf(MakeCallError);
    expect(error.errorMessage).toBe('sip.404');
    // The first recorded main call is the one just made. After the refusal the last recorded value
    // is undefined, as no call is left.
    expect(error.veltoCall?.id).toBe(mains[0]);
    expect(answers.at(-1)).toEqual([RequestDelegateKind.Reject, 404]);
    expect([sdk.getActiveCalls(), mains.at(-1)]).toEqual([[], undefined]);
  });
  it('reports the identity that an UPDATE from the callee asserts', async () => {
    const running = await startSdk(EXT.caller);
    const localPort = await freeUdpPort();
    // Used with 120 to bind the SIPp callee's port and with 0 to remove it again.
    const register = (expires: string) =>
      runSipp('register.xml', { service: EXT.udpCallee, localPort, keys: { expires } });
    const registered = await register('120');
    expect(registered.code, registered.output).toBe(0);
    try {
      const callee = await startSipp('phone-sdk-uas-update.xml', {
        service: EXT.udpCallee,
        localPort,
      });
      await callee.ready;
      // Can be awaited directly, unlike a call to a `NodePhone`, because the scenario answers
      // without help from the test.
      const call = await running.sdk.makeCall({ name: 'UDP callee', number: EXT.udpCallee });
      await waitFor('the asserted identity', () => running.identities.length > 0);
      expect(running.identities).toEqual([['Transferred To', '1198', call.id]]);
      await call.hangup();
      const result = await callee.result;
      expect(result.code, result.output).toBe(0);
    } finally {
      // Also runs when the test fails, so no binding is left pointing at a port where nobody
      // listens.
      await register('0');
    }
  });
});

/**
 * Stands between the phone and Kamailio's WebSocket: it can drop the OPTIONS requests the phone
 * sends, and it can go away like a stopped server (other tests keep using the real one).
 */
class SipRelay {
  /**
   * Read for every message, so switching it takes effect on connections that are already open.
   */
  dropOptions = false;
  private readonly http: Server = createServer();
  /**
   * SIP over WebSocket is negotiated as the subprotocol "sip"; the relay has to select it as a SIP
   * server would.
   */
  private readonly wss = new WebSocketServer({ server: this.http, handleProtocols: () => 'sip' });
  /**
   * Holds both sides of every relayed connection, so that `stop` can cut them all.
   */
  private readonly sockets = new Set<WebSocketClient>();

  /**
   * Empty until `start` has resolved, as the port is not known before.
   */
  url = '';

  async start(): Promise<void> {
    this.wss.on('connection', (client) => {
      const upstream = new WebSocketClient(SIP_WS_URL, 'sip');
      // The phone may send before the connection to Kamailio is open. Its messages wait here and
      // go out in order once it opens.
      const queued: string[] = [];
      this.sockets.add(client).add(upstream);
      upstream.on('open', () => queued.splice(0).forEach((m) => upstream.send(m)));
      client.on('message', (data) => {
        // `ws` hands over binary data even for text frames; sending the string keeps them text on
        // the way on.
        const text = data.toString();
        // A request line begins with its method, so "OPTIONS " matches those requests and nothing
        // else; answers begin with "SIP/2.0". The connection stays open, and the phone merely gets
        // no reply.
        if (this.dropOptions && text.startsWith('OPTIONS ')) return;
        if (upstream.readyState === WebSocketClient.OPEN) upstream.send(text);
        else queued.push(text);
      });
      upstream.on(
        'message',
        (data) => client.readyState === WebSocketClient.OPEN && client.send(data.toString()),
      );
      // Either side going takes the other with it, so the phone sees a lost server as its own
      // connection closing. A second `terminate` on a closed socket does no harm.
      const closeBoth = () => {
        client.terminate();
        upstream.terminate();
      };
      client.on('close', closeBoth);
      upstream.on('close', closeBoth);
      // Without a listener Node would throw on the socket's error event and end the test run.
      upstream.on('error', closeBoth);
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => this.http.listen(0, '127.0.0.1', resolve));
    this.url = `ws://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  /** Closes every connection and stops listening: the phone can neither talk nor reconnect. */
  async stop(): Promise<void> {
    // The sockets are cut first: closing a WebSocket server does not disconnect its clients, and
    // the HTTP server's close waits until its connections have ended. The HTTP server needs a
    // close of its own because it was passed in from outside.
    for (const socket of this.sockets) socket.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

describe('liveness check', () => {
  let relay: SipRelay | undefined;
  let kamailio: RunningKamailio | undefined;
  // The process id keeps test runs at the same time out of each other's directory.
  const runDir = join(RUN_ROOT, `kamailio-phone-sdk-${process.pid}`);
  // Covers a test that failed halfway. A test that stops its server itself clears the variable, so
  // nothing is stopped twice. The directory goes last, once Kamailio no longer uses it.
  afterEach(async () => {
    await relay?.stop().catch(() => undefined);
    relay = undefined;
    await kamailio?.stop().catch(() => undefined);
    kamailio = undefined;
    rmSync(runDir, { recursive: true, force: true });
  });

  /** A started SDK whose 10 s check runs on fake time; `check` runs one and gives what it published. */
  async function startChecked(number: string, server: string) {
    // Only the 10 s check runs on fake time; SIP.js's own timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Must follow the switch to fake timers: an interval created before it would be a real one and
    // ignore the stepping below.
    const running = await startSdk(number, {}, server);
    const { statuses } = running;
    // `count` only names the wait in a timeout message; it does not choose which check runs.
    const check = async (count: number) => {
      const before = statuses.length;
      // One full interval forward fires the check once. Its outcome still takes real time, up to
      // the OPTIONS timeout of 1000 ms, so the new status is waited for and not read at once.
      vi.advanceTimersByTime(VELTO_INTERVAL_SECS * 1000);
      await waitFor(`check ${count}`, () => statuses.length > before);
      return statuses.at(-1);
    };
    return { ...running, check };
  }

  /** Once the server has gone: three checks count 1, 2, 3 as a lost transport, then the close. */
  async function expectLostThenClosed(
    { sdk, statuses, check }: Awaited<ReturnType<typeof startChecked>>,
    first: number,
  ) {
    // A check made before the phone has noticed the loss could report something other than a lost
    // transport.
    await waitFor('the transport lost', () => !sdk.userAgentManager.userAgent?.isConnected());
    // The checks run one after another; with `first` = 2 they are numbered 2, 3 and 4. The
    // counters still read 1, 2, 3, because the check before them was successful and left the
    // counter at 0.
    const lost = [await check(first), await check(first + 1), await check(first + 2)];
    expect(lost).toEqual(
      [1, 2, 3].map((disconnectedCounter) => ({
        isConnected: false,
        error: ConnectionError.TransportDesconnected,
        disconnectedCounter,
      })),
    );
    // Closing publishes a last status of its own, which carries no counter.
    await sdk.close();
    expect(statuses.at(-1)).toEqual({ isConnected: false, error: ConnectionError.IsClosed });
  }

  it('reports a stopped Kamailio as a lost transport three checks running, then the close', async () => {
    kamailio = await startKamailio({ runDir, ports: OWN_KAMAILIO });
    const running = await startChecked(EXT.stopped, `ws://127.0.0.1:${OWN_KAMAILIO.ws}`);
    const { check } = running;
    // A successful check first, so that the loss is counted from 0.
    expect(await check(1)).toEqual({ isConnected: true, disconnectedCounter: 0 });

    await kamailio.stop();
    // Tells the hook that this server has already been stopped.
    kamailio = undefined;
    await expectLostThenClosed(running, 2);
  });

  it('reports unanswered OPTIONS, then a lost server three times running, then the close', async () => {
    relay = new SipRelay();
    await relay.start();
    const running = await startChecked(EXT.liveness, relay.url);
    const { check } = running;

    expect(await check(1)).toEqual({ isConnected: true, disconnectedCounter: 0 });
    // The transport stays connected and only the probe goes unanswered, which is reported as a
    // different error from a lost server.
    relay.dropOptions = true;
    expect(await check(2)).toEqual({
      isConnected: false,
      error: ConnectionError.OptionsNotArriving,
      disconnectedCounter: 1,
    });
    relay.dropOptions = false;
    // One answered probe sets the counter back from 1 to 0, so the loss below starts again at 1.
    expect(await check(3)).toEqual({ isConnected: true, disconnectedCounter: 0 });

    await relay.stop();
    relay = undefined;
    // Three checks have run, so the next one is the fourth.
    await expectLostThenClosed(running, 4);
  });
});
