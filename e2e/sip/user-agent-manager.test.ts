import { testLogger } from '../../src/core/storage/testing/test-logger';
import { localStorageInstanceIdStore } from '../../src/core/phone/instance-id';
import { Core, Subscriber, SubscriptionState, UserAgentState, Web } from 'sip.js';
import type { Observable } from 'rxjs';

import { accountByUsername } from '../../dev/accounts';
import type { BlfInfo } from '../../src/core/phone/blf-info';
import { BLF_QUERY_TIMEOUT_MS, UserAgentManager } from '../../src/core/phone/user-agent-manager';
import type { VeltoInitOptions } from '../../src/core/phone/velto-init-options';
import { MemoryStorage } from '../../src/core/storage/memory-storage';
import {
  NodePhone,
  SIP_WS_URL,
  type NodePhoneOptions,
  SIP_WSS_URL,
  installNodeWebSocket,
  waitFor,
} from '../support/sip-node';

// The user-agent manager over `ws` against the development Kamailio: registration and the
// clean-up of stale bindings, refusals, the OPTIONS probe, busy lamps and voicemail counts.

const SHARED = '1140';
const WATCHER = '1143';
const CALLER = '1144';
// The development PBX lists a callee's finished dialogs for a while after they end, so every
// busy-lamp test rings an extension of its own.
const CALLEES = {
  follow: '1145',
  query: '1147',
  rebuild: '1148',
  twoCalls: '1149',
  renewed: '1164',
};
const SECOND_CALLER = '1158';
// Never called: the PBX only reports it idle.
const SILENT = '1162';

function initOptions(number: string, extra: Partial<VeltoInitOptions> = {}): VeltoInitOptions {
  const account = accountByUsername(number);
  return {
    websocketUrl: SIP_WS_URL,
    wssServer: SIP_WSS_URL,
    domain: account.domain,
    authorizationUsername: number,
    authorizationPassword: account.sipPassword,
    platform: 'linux',
    appVersion: '9.9.9',
    isMobileApp: false,
    ...extra,
  };
}

/** A manager with its own installation store, as on another computer. */
function newManager(): UserAgentManager {
  const storage = new MemoryStorage();
  return new UserAgentManager({
    logger: testLogger(),
    directStore: localStorageInstanceIdStore(storage),
    // A watch whose subscription ends soon after it began is subscribed again after this wait.
    blfWatches: { retryDelayMs: 500 },
  });
}

const managers: UserAgentManager[] = [];
const phones: NodePhone[] = [];

async function buildManager(
  number: string,
  extra?: Partial<VeltoInitOptions>,
): Promise<UserAgentManager> {
  const manager = newManager();
  managers.push(manager);
  await manager.buildUserAgent(initOptions(number, extra));
  return manager;
}

/** Unregisters and stops the user agent, as a restart does; the watches stay. */
async function stopUserAgent(manager: UserAgentManager): Promise<void> {
  await manager.unregisterUserAgent();
  const userAgent = manager.userAgent;
  if (userAgent)
    await waitFor('the user agent stopped', () => userAgent.state === UserAgentState.Stopped);
}

async function closeManager(manager: UserAgentManager): Promise<void> {
  manager.removeAllBlfSubscriptions();
  await stopUserAgent(manager);
}

async function registeredPhone(number: string, opts?: NodePhoneOptions): Promise<NodePhone> {
  const phone = new NodePhone(number, opts);
  phones.push(phone);
  const answer = await phone.register();
  expect(answer.statusCode).toBe(200);
  return phone;
}

/** Every report a busy-lamp stream publishes, as it comes. */
function collect(stream: Observable<BlfInfo> | undefined): BlfInfo[] {
  if (!stream) throw new Error('no stream');
  const seen: BlfInfo[] = [];
  stream.subscribe((info) => seen.push(info));
  return seen;
}

const originalSend = Web.Transport.prototype.send;

/** The SIP messages this process sends, as text, from now on. */
function recordSent(): { sent: string[]; stop(): void } {
  const sent: string[] = [];
  const spy = vi.spyOn(Web.Transport.prototype, 'send').mockImplementation(function (
    this: Web.Transport,
    message: string,
  ) {
    sent.push(message);
    return originalSend.call(this, message);
  });
  return { sent, stop: () => spy.mockRestore() };
}

const header = (message: string, name: string) =>
  new RegExp(`^${name}: *(.*)$`, 'im').exec(message)?.[1]?.trim();

beforeAll(() => installNodeWebSocket());

afterEach(async () => {
  vi.restoreAllMocks();
  for (const manager of managers.splice(0)) await closeManager(manager).catch(() => undefined);
  for (const phone of phones.splice(0)) await phone.stop().catch(() => undefined);
});

describe('registration', () => {
  it('marks its binding and clears the stale Velto bindings of the extension, leaving other phones alone', async () => {
    // Two leftovers of this program (other computers, earlier runs) and a desk phone.
    const staleIds = ['StaleOne', 'StaleTwo'];
    for (const id of staleIds)
      await registeredPhone(SHARED, { contactParams: { 'x-quorvelphone': id } });
    const deskPhone = await registeredPhone(SHARED);

    const recorder = recordSent();
    const latest = await buildManager(SHARED);
    const ownId = latest.initOptions!.phoneId!;
    const isUnregister = (m: string) => m.startsWith('REGISTER ') && /^Expires: 0$/im.test(m);
    // A challenged un-REGISTER is sent again with credentials: count each transaction once.
    const unregisters = () => [
      ...new Map(recorder.sent.filter(isUnregister).map((m) => [header(m, 'Call-ID'), m])).values(),
    ];
    await waitFor('two un-REGISTERs', () => unregisters().length >= 2);
    const register = recorder.sent
      .filter((m) => m.startsWith('REGISTER ') && !isUnregister(m))
      .at(-1)!;
    const firstOfEach = recorder.sent
      .filter(isUnregister)
      .filter(
        (m, i, all) => all.findIndex((o) => header(o, 'Call-ID') === header(m, 'Call-ID')) === i,
      );
    recorder.stop();

    // Our own REGISTER: reg-id 1, the instance id, the marker and the User-Agent text.
    const contact = header(register, 'Contact')!;
    expect(contact).toMatch(/;transport=ws/);
    expect(contact).toContain(`x-quorvelphone=${ownId}`);
    expect(contact).toMatch(/reg-id=1;\+sip\.instance="<urn:uuid:[0-9a-f-]{36}>"/);
    expect(header(register, 'User-Agent')).toBe('VELTO-SDK-1.0.13-(linux)-9.9.9');

    // One un-REGISTER per stale binding, counting on from the CSeq of the accepted REGISTER.
    const acceptedCseq = Number(header(register, 'CSeq')!.split(' ')[0]);
    expect(unregisters()).toHaveLength(2);
    expect(firstOfEach.map((m) => header(m, 'CSeq'))).toEqual([
      `${acceptedCseq + 1} REGISTER`,
      `${acceptedCseq + 2} REGISTER`,
    ]);
    for (const message of firstOfEach) {
      expect(message.split('\r\n')[0]).toBe('REGISTER sip:pbx.velto.test SIP/2.0');
      expect(header(message, 'Contact')).toMatch(/expires=0/);
      expect(header(message, 'Contact')).not.toMatch(/expires=[1-9]/);
      expect(header(message, 'Contact')).not.toContain(ownId);
    }
    expect(
      firstOfEach.map((m) => staleIds.find((id) => m.includes(`x-quorvelphone=${id}`))).sort(),
    ).toEqual(staleIds);

    // The registrar's answer to the desk phone now lists our binding and its own, nothing else.
    let bindings: string[] = [];
    for (let attempt = 0; attempt < 50; attempt++) {
      const answer: Core.IncomingResponseMessage = await deskPhone.register();
      bindings = answer.getHeaders('contact');
      if (bindings.length <= 2) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(bindings).toHaveLength(2);
    expect(bindings.filter((b) => b.includes('x-quorvelphone'))).toEqual([
      expect.stringContaining(ownId),
    ]);
  });

  it.each([
    ['an extension the PBX forbids', '1999', {}, 'user.forbidden_country'],
    [
      'a wrong password',
      '1141',
      { authorizationPassword: 'not-the-password' },
      'user.agent.registration',
    ],
  ])('fails the build for %s with its key', async (_name, number, extra, key) => {
    await expect(buildManager(number, extra)).rejects.toThrow(key);
  });

  it('is registered until it unregisters, and hands none of the SIP messages to the library\u2019s log', async () => {
    // Whatever level the log is kept at, the messages (with their digest answers) never reach it.
    const logged: string[] = [];
    for (const level of ['log', 'debug'] as const)
      vi.spyOn(Core.Logger.prototype, level).mockImplementation((content) => {
        logged.push(content);
      });
    const manager = await buildManager('1142');
    expect(manager.isUserAgentRegistered()).toBe(true);
    await closeManager(manager);
    expect(manager.isUserAgentRegistered()).toBe(false);
    expect(logged.filter((content) => content.includes('SIP/2.0'))).toEqual([]);
  });

  it('registers nothing in the mobile container, and counts as registered while connected', async () => {
    const recorder = recordSent();
    const manager = await buildManager('1163', { isMobileApp: true });
    expect(manager.userAgent!.isConnected()).toBe(true);
    expect(manager.isUserAgentRegistered()).toBe(true);
    expect(await manager.isConnected()).toEqual({ isConnected: true });
    expect(recorder.sent.filter((m) => m.startsWith('REGISTER '))).toEqual([]);
    recorder.stop();
  });
});

describe('OPTIONS probe', () => {
  it.each([
    ['the WebSocket URL', SIP_WS_URL],
    ['a WebSocket URL with a path', `${SIP_WS_URL}/sip`],
    ['no WebSocket URL (the own address instead)', undefined],
  ])('is answered when probing through %s', async (_name, websocketUrl) => {
    const manager = await buildManager('1146', { websocketUrl, wssServer: SIP_WS_URL });
    expect(await manager.isConnected()).toEqual({ isConnected: true });
  });

  it('reports not connected once the transport is gone', async () => {
    const manager = await buildManager('1146');
    await closeManager(manager);
    expect(await manager.isConnected()).toEqual({ isConnected: false });
  });
});

describe('busy lamps', () => {
  async function callBetween(caller: NodePhone, callee: NodePhone) {
    const inviter = caller.call(callee.number);
    const invitation = await callee.nextInvitation();
    return { inviter, invitation, callId: inviter.request.callId };
  }

  const states = (notify: string) =>
    [...notify.matchAll(/<state>([^<]*)<\/state>/g)].map((m) => m[1]);
  /** The state of one call's dialog in a NOTIFY, by its Call-ID. */
  const dialogState = (notify: string, callId: string) =>
    new RegExp(`call-id="${callId}"[^>]*>\\s*<state>([^<]*)</state>`).exec(notify)?.[1];

  /**
   * Watches an extension and keeps, beside each report, the NOTIFY it came from. The development
   * PBX keeps a callee's finished dialogs in its reports for minutes (newest first), so the tests
   * find their own call by its Call-ID and check the lamp against the last dialog of that NOTIFY.
   * Each NOTIFY is paired with the report it gave at once (the library hands it on synchronously):
   * one that reaches an ended or replaced subscription reports nothing, and counting it would
   * shift every later pair.
   */
  function watch(manager: UserAgentManager, number: string) {
    const notifies: string[] = [];
    const reports: BlfInfo[] = [];
    const seen = collect(manager.getBlfObservableForUser(number));
    const hook = () => {
      const transport = manager.userAgent!.transport;
      const deliver = transport.onMessage;
      transport.onMessage = (message) => {
        const reportsBefore = seen.length;
        deliver?.(message);
        // Every dialog NOTIFY about the number, with a body or (nothing to report) without.
        if (
          seen.length > reportsBefore &&
          message.startsWith('NOTIFY ') &&
          /^Event: *dialog/im.test(message) &&
          new RegExp(`^From:[^\\r\\n]*sip:${number}@`, 'im').test(message)
        ) {
          notifies.push(message);
          reports.push(seen.at(-1)!);
        }
      };
    };
    hook();
    return {
      seen,
      notifies,
      reports,
      hook,
      /** The report of the first NOTIFY (from `from` on) where the call's dialog is in `state`. */
      async reportWhen(
        callId: string,
        state: string,
        from = 0,
      ): Promise<{ report: BlfInfo; notify: string }> {
        const index = await waitFor(`the call ${state}`, () => {
          const i = notifies.findIndex((n, k) => k >= from && dialogState(n, callId) === state);
          return i >= 0 ? i : undefined;
        });
        return { report: reports[index], notify: notifies[index] };
      },
    };
  }

  it('follows a call between two other extensions: ringing, talking, free again', async () => {
    const watcher = await buildManager(WATCHER);
    const caller = await registeredPhone(CALLER);
    const callee = await registeredPhone(CALLEES.follow);
    const lamp = watch(watcher, CALLEES.follow);
    expect(watcher.getBlfObservableForUser(CALLEES.follow)).toBeUndefined();
    await waitFor('the first report', () => lamp.seen.length > 0);

    const { inviter, invitation, callId } = await callBetween(caller, callee);
    const ringing = await lamp.reportWhen(callId, 'early');
    await invitation.accept();
    const talking = await lamp.reportWhen(callId, 'confirmed');
    await inviter.bye();
    const free = await lamp.reportWhen(callId, 'terminated');
    for (const { report, notify } of [ringing, talking, free])
      expect(report.status).toBe(states(notify).at(-1));
    // On a PBX with no older dialogs of the callee the lamp shows exactly this call.
    if (states(ringing.notify).length === 1)
      expect([ringing, talking, free].map((r) => r.report.status)).toEqual([
        'early',
        'confirmed',
        'terminated',
      ]);

    watcher.removeBlfObservableForUser(CALLEES.follow);
    expect(lamp.seen.at(-1)).toEqual({ status: 'undefined' });
    expect(watcher.blfSubscriptions.has(CALLEES.follow)).toBe(false);
  });

  it('reports the last dialog when a NOTIFY carries two', async () => {
    const CALLEE = CALLEES.twoCalls;
    const watcher = await buildManager(WATCHER);
    const [first, second, callee] = [
      await registeredPhone(CALLER),
      await registeredPhone(SECOND_CALLER),
      await registeredPhone(CALLEE),
    ];
    const lamp = watch(watcher, CALLEE);
    await waitFor('the first report', () => lamp.seen.length > 0);

    const { inviter, invitation, callId } = await callBetween(first, callee);
    await invitation.accept();
    await lamp.reportWhen(callId, 'confirmed');
    const ringing = second.call(callee.number);
    const { report, notify } = await lamp.reportWhen(ringing.request.callId, 'early');
    expect(dialogState(notify, callId)).toBe('confirmed');
    expect(report.status).toBe(states(notify).at(-1));

    await ringing.cancel();
    await inviter.bye();
  });

  it('answers a one-shot query with the current state, watched or not, and leaves no watch behind', async () => {
    const CALLEE = CALLEES.query;
    const watcher = await buildManager(WATCHER);
    const caller = await registeredPhone(CALLER);
    const callee = await registeredPhone(CALLEE);
    const lamp = watch(watcher, CALLEE);
    const { inviter, callId } = await callBetween(caller, callee);
    const { notify } = await lamp.reportWhen(callId, 'early');
    const current = states(notify).at(-1);

    expect((await watcher.getCurrentBlfByNumber(CALLEE))?.status).toBe(current);
    expect(watcher.blfSubscriptions.has(CALLEE)).toBe(true);
    watcher.removeBlfObservableForUser(CALLEE);

    expect((await watcher.getCurrentBlfByNumber(CALLEE))?.status).toBe(current);
    expect(watcher.blfSubscriptions.has(CALLEE)).toBe(false);
    expect(watcher.getBlfObservableForUser(CALLEE)).toBeDefined();
    await inviter.cancel();
  });

  it('gives null at the limit when no report arrives, and ends its temporary subscription', async () => {
    const watcher = await buildManager(WATCHER);
    const transport = watcher.userAgent!.transport;
    const deliver = transport.onMessage;
    // The PBX's reports about the number are lost on the way while `silent` holds.
    let silent = true;
    let dropped = 0;
    transport.onMessage = (message) => {
      if (
        silent &&
        message.startsWith('NOTIFY ') &&
        new RegExp(`^From:[^\\r\\n]*sip:${SILENT}@`, 'im').test(message)
      ) {
        dropped++;
        return;
      }
      deliver?.(message);
    };
    const ended = vi.spyOn(Subscriber.prototype, 'unsubscribe');
    // Only the query's own limit runs on fake time; the SIP traffic is real, polled without timers.
    const poll = async (what: string, probe: () => boolean) => {
      const deadline = Date.now() + 10_000;
      while (!probe()) {
        if (Date.now() > deadline) throw new Error(`${what}: not seen`);
        await new Promise((r) => setImmediate(r));
      }
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      for (const watched of [false, true]) {
        if (watched) watcher.getBlfObservableForUser(SILENT);
        const watch = watcher.blfSubscriptions.get(SILENT);
        const [lostBefore, endedBefore] = [dropped, ended.mock.calls.length];
        let result: BlfInfo | null | 'pending' = 'pending';
        void watcher.getCurrentBlfByNumber(SILENT).then((r) => (result = r));
        // The PBX accepted the query's SUBSCRIBE and sent a report that never arrived.
        await poll('the lost report', () => dropped >= lostBefore + (watched ? 2 : 1));
        await vi.advanceTimersByTimeAsync(BLF_QUERY_TIMEOUT_MS - 1);
        expect(result).toBe('pending');
        expect(ended.mock.calls.length).toBe(endedBefore);
        await vi.advanceTimersByTimeAsync(1);
        expect(result).toBeNull();
        expect(ended.mock.calls.length).toBe(endedBefore + 1);
        if (watched) expect(watcher.blfSubscriptions.get(SILENT)).toBe(watch);
        else expect(watcher.blfSubscriptions.has(SILENT)).toBe(false);
      }
    } finally {
      vi.useRealTimers();
    }

    // The number can be watched again, and its reports come through once they arrive.
    watcher.removeBlfObservableForUser(SILENT);
    silent = false;
    const lamp = collect(watcher.getBlfObservableForUser(SILENT));
    await waitFor('a report', () => lamp.length > 0);
  });

  it('subscribes a watch again when its subscription ends, and keeps lighting the same lamp', async () => {
    const CALLEE = CALLEES.renewed;
    const watcher = await buildManager(WATCHER);
    const caller = await registeredPhone(CALLER);
    const callee = await registeredPhone(CALLEE);
    const lamp = watch(watcher, CALLEE);
    await waitFor('the first report', () => lamp.seen.length > 0);
    const ended = watcher.blfSubscriptions.get(CALLEE)!.subscriber;

    // The library ends a subscription whose dialog it lost (timer N, a failed refresh).
    const recorded = recordSent();
    (ended as any).stateTransition(SubscriptionState.Terminated);
    const renewed = await waitFor('a new subscription', () => {
      const current = watcher.blfSubscriptions.get(CALLEE)?.subscriber;
      return current !== ended ? current : undefined;
    });
    await waitFor('the new subscription', () => renewed.state === SubscriptionState.Subscribed);
    recorded.stop();
    // One new subscription (a challenged SUBSCRIBE is sent again within the same Call-ID).
    const subscribes = recorded.sent.filter(
      (m) => m.startsWith(`SUBSCRIBE sip:${CALLEE}@`) && header(m, 'Expires') !== '0',
    );
    expect(new Set(subscribes.map((m) => header(m, 'Call-ID'))).size).toBe(1);
    expect(header(subscribes[0], 'Event')).toBe('dialog');

    // The server may still send on the ended subscription, which reports nothing: the stream is
    // read on its own, not beside the NOTIFYs. The callee is rung here alone, so its lamp shows
    // this call.
    const from = lamp.seen.length;
    const reported = (status: string) => lamp.seen.slice(from).some((r) => r.status === status);
    const { inviter } = await callBetween(caller, callee);
    await waitFor('the ringing lamp', () => reported('early'));
    await inviter.cancel();
    await waitFor('the free lamp', () => reported('terminated'));
  });

  it('keeps the lamps lit after the user agent is rebuilt', async () => {
    const CALLEE = CALLEES.rebuild;
    const watcher = await buildManager(WATCHER);
    const caller = await registeredPhone(CALLER);
    const callee = await registeredPhone(CALLEE);
    const lamp = watch(watcher, CALLEE);
    await waitFor('the first report', () => lamp.seen.length > 0);

    await stopUserAgent(watcher);
    await watcher.buildUserAgent(initOptions(WATCHER));
    // Reports from here on come from the new user agent's subscription.
    lamp.notifies.length = 0;
    lamp.reports.length = 0;
    lamp.seen.length = 0;
    lamp.hook();

    const { inviter, callId } = await callBetween(caller, callee);
    const { report, notify } = await lamp.reportWhen(callId, 'early');
    expect(report.status).toBe(states(notify).at(-1));
    await inviter.cancel();
    await lamp.reportWhen(callId, 'terminated');
  });
});

describe('voicemail counts', () => {
  it('publishes the counts of a message-summary report', async () => {
    const manager = await buildManager(WATCHER);
    manager.subscribeToMessagesSumary();
    // The voicemail server publishes on the extension's behalf, with its credentials.
    const publisher = new NodePhone(WATCHER);
    phones.push(publisher);
    const seen: unknown[] = [];
    manager.voiceMessages.subscribe((summary) => seen.push(summary));

    const summary = (line: string) =>
      `Messages-Waiting: yes\r\nMessage-Account: sip:${WATCHER}@pbx.velto.test\r\n${line}\r\n`;
    await publisher.publish(
      WATCHER,
      'message-summary',
      'application/simple-message-summary',
      summary('Voice-Message: 2/8 (0/0)'),
    );
    await waitFor(
      'the counts',
      () =>
        seen.length > 0 && JSON.stringify(seen.at(-1)) === JSON.stringify({ unread: 2, read: 8 }),
    );

    await publisher.publish(
      WATCHER,
      'message-summary',
      'application/simple-message-summary',
      summary('Voice-Message: 0/0'),
    );
    await waitFor(
      'an empty mailbox',
      () => JSON.stringify(seen.at(-1)) === JSON.stringify({ unread: 0, read: 0 }),
    );
  });
});
