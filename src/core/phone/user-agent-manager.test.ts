/*
 * Exercises the SIP user agent manager without a PBX, from building and registering to busy-lamp
 * watches and OPTIONS probes. Most tests let a build fail at the connection step and then work
 * with the user agent that stays behind in the manager. Where an answer from the PBX matters, a
 * library method is replaced with a spy, and the test calls the subscriber's internals itself or
 * leaves the request unanswered. Time limits are checked with fake timers, which are switched on
 * only after the build has failed, so the connection attempt itself runs on real time.
 */
import { silenceConsole } from '../../testing/silence-console';
import { testLogger } from '../storage/testing/test-logger';
import { localStorageInstanceIdStore } from './instance-id';
import { Registerer, Subscriber, SubscriptionState, UserAgentState } from 'sip.js';

import { MemoryStorage } from '../storage/memory-storage';
import { BLF_QUERY_TIMEOUT_MS, UserAgentManager, userAgentText } from './user-agent-manager';
import type { VeltoInitOptions } from './velto-init-options';

// Nothing listens on this loopback port: the user agent is built but never connects, so no
// NOTIFY can ever arrive.
const NOWHERE = 'ws://127.0.0.1:9';

/**
 * The extra fields are spread last, so they win over the defaults. An explicit undefined wins too,
 * which is how a test below removes websocketUrl and keeps wssServer.
 */
function options(extra: Partial<VeltoInitOptions> = {}): VeltoInitOptions {
  return {
    websocketUrl: NOWHERE,
    wssServer: NOWHERE,
    domain: 'pbx.velto.test',
    authorizationUsername: '1150',
    authorizationPassword: 'secret',
    platform: 'linux',
    appVersion: '1.2.3',
    isMobileApp: false,
    ...extra,
  };
}

/**
 * Given to the manager and also used to advance the clock, so the waits in the tests stay in step
 * with the delay under test.
 */
const BLF_RETRY_DELAY_MS = 5_000;
const LIMITS = {
  registerTimeoutMs: 15_000,
  optionsTimeoutMs: 8_000,
  blfWatches: { retryDelayMs: BLF_RETRY_DELAY_MS },
};

/**
 * Each manager gets a store of its own, so an instance id kept by one test can't reach another.
 */
function newManager(logger = testLogger()): UserAgentManager {
  const storage = new MemoryStorage();
  return new UserAgentManager({
    logger,
    directStore: localStorageInstanceIdStore(storage),
    ...LIMITS,
  });
}

/**
 * The build rejects because the transport can't connect, but the manager stores the options and
 * the new user agent before it starts it. What comes back therefore has a user agent and a domain
 * but no registerer, since registration comes after the start. Call it before switching to fake
 * timers.
 */
async function unconnectedManager(logger = testLogger()): Promise<UserAgentManager> {
  const manager = newManager(logger);
  await expect(manager.buildUserAgent(options())).rejects.toBeDefined();
  return manager;
}

describe('UserAgentManager', () => {
  beforeEach(() => {
    silenceConsole('log', 'warn');
  });
  afterEach(() => {
    // A test that leaves fake timers on would hold up the real connection attempt in the next
    // test's build.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('refuses to build without options', async () => {
    await expect(newManager().buildUserAgent()).rejects.toThrow('VeltoInitOptions are required');
  });

  // The id is written into the caller's own options object, so it can be read there even though
  // the build rejects. The rejection is swallowed because only the id matters here.
  it('gives the options a phone id of 8 letters and digits, and keeps a given one', async () => {
    const made = options();
    await newManager()
      .buildUserAgent(made)
      .catch(() => undefined);
    expect(made.phoneId).toMatch(/^[A-Za-z0-9]{8}$/);
    const kept = options({ phoneId: 'Kept1234' });
    await newManager()
      .buildUserAgent(kept)
      .catch(() => undefined);
    expect(kept.phoneId).toBe('Kept1234');
  });

  it.each([
    ['linux', '1.2.3', 'VELTO-SDK-1.0.13-(linux)-1.2.3'],
    ['', '1.2.3', 'VELTO-SDK-1.0.13-1.2.3'],
    ['win32', '', 'VELTO-SDK-1.0.13-(win32)'],
    ['', '', 'VELTO-SDK-1.0.13'],
  ])('names itself for platform "%s" and version "%s"', (platform, version, text) => {
    expect(userAgentText(platform, version)).toBe(text);
  });

  it('stops the user agent it replaces when built again', async () => {
    const manager = await unconnectedManager();
    const first = manager.userAgent!;
    // The failed connection doesn't undo the start: the agent counts as started and has to be
    // stopped when it is replaced.
    expect(first.state).toBe(UserAgentState.Started);
    // Called without arguments, the build falls back to the options of the previous one.
    await expect(manager.buildUserAgent()).rejects.toBeDefined();
    expect(manager.userAgent).not.toBe(first);
    expect(first.state).toBe(UserAgentState.Stopped);
    await manager.unregisterUserAgent();
  });

  it('builds addresses in its domain', async () => {
    const manager = await unconnectedManager();
    expect(manager.buildUri('1142')).toBe('sip:1142@pbx.velto.test');
    expect(manager.buildUri()).toBe('sip:pbx.velto.test');
    // With no registerer the registration half of the check passes, so the false comes from the
    // unconnected transport alone.
    expect(manager.isUserAgentRegistered()).toBe(false);
  });

  describe('one-shot dialog query without an answer', () => {
    it('yields null at the limit and ends its temporary watch, so the number can be watched later', async () => {
      const manager = await unconnectedManager();
      vi.useFakeTimers();
      // A placeholder that is neither null nor a dialog state, so "not settled yet" can be told
      // from "settled with null".
      let result: unknown = 'pending';
      void manager.getCurrentBlfByNumber('1151').then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(BLF_QUERY_TIMEOUT_MS - 1);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBeNull();
      expect(manager.blfSubscriptions.has('1151')).toBe(false);
      // Asking for a number that is already watched gives undefined, so a defined stream proves
      // the temporary watch is really gone.
      expect(manager.getBlfObservableForUser('1151')).toBeDefined();
    });

    it('leaves an existing watch untouched', async () => {
      const manager = await unconnectedManager();
      const reports: unknown[] = [];
      manager.getBlfObservableForUser('1152')!.subscribe((r) => reports.push(r));
      const watch = manager.blfSubscriptions.get('1152');
      vi.useFakeTimers();
      const query = manager.getCurrentBlfByNumber('1152');
      await vi.advanceTimersByTimeAsync(BLF_QUERY_TIMEOUT_MS);
      expect(await query).toBeNull();
      // Compared by identity: a watch that was removed and created afresh under the same number
      // would fail here.
      expect(manager.blfSubscriptions.get('1152')).toBe(watch);
      expect(reports).toEqual([]);
    });

    // The panel asks while the query is still waiting. It must get a stream although the number
    // already has a watch, and the query's timeout must then neither remove that watch nor
    // complete the stream.
    it('hands its temporary watch to the users panel that asks for the number meanwhile, and keeps it', async () => {
      const manager = await unconnectedManager();
      vi.useFakeTimers();
      const query = manager.getCurrentBlfByNumber('1154');
      const panel = manager.getBlfObservableForUser('1154');
      expect(panel).toBeDefined();
      let completed = false;
      panel!.subscribe({ complete: () => (completed = true) });
      await vi.advanceTimersByTimeAsync(BLF_QUERY_TIMEOUT_MS);
      expect(await query).toBeNull();
      expect(manager.blfSubscriptions.has('1154')).toBe(true);
      expect(completed).toBe(false);
    });
  });

  it('watches a number once, and reports "undefined" when the watch ends', async () => {
    const manager = await unconnectedManager();
    const reports: unknown[] = [];
    let completed = false;
    manager
      .getBlfObservableForUser('1153')!
      .subscribe({ next: (r) => reports.push(r), complete: () => (completed = true) });
    expect(manager.getBlfObservableForUser('1153')).toBeUndefined();
    manager.removeAllBlfSubscriptions();
    expect(reports).toEqual([{ status: 'undefined' }]);
    expect(completed).toBe(true);
    expect(manager.blfSubscriptions.size).toBe(0);
  });

  describe('a watch whose subscription ends without being asked to', () => {
    /** Every subscriber the manager starts, sent nowhere: the test plays the PBX's part. */
    let made: Subscriber[];
    beforeEach(() => {
      made = [];
      vi.spyOn(Subscriber.prototype, 'subscribe').mockImplementation(function (this: Subscriber) {
        made.push(this);
        // The replaced subscribe skips the library's own state change, so it is made by hand; the
        // later steps need a subscription that looks as if it were waiting for its first NOTIFY.
        (this as any).stateTransition(SubscriptionState.NotifyWait);
        return Promise.resolve();
      });
    });

    // Feeds a NOTIFY through the library's own handler with just the parts the tests need. A state
    // of "terminated" makes the same message carry a dialog report and end the subscription.
    const notify = (subscriber: Subscriber, body: string, state = 'active') =>
      (subscriber as any).onNotify({
        message: {
          body,
          parseHeader: (name: string) =>
            name.toLowerCase() === 'subscription-state'
              ? { state, reason: 'noresource', params: {} }
              : undefined,
        },
        accept: () => undefined,
        reject: () => undefined,
      });
    const busy = '<dialog-info><dialog><state>confirmed</state></dialog></dialog-info>';
    const idle = '<dialog-info><dialog><state>terminated</state></dialog></dialog-info>';

    async function watched(number: string) {
      const manager = await unconnectedManager();
      vi.useFakeTimers();
      const reports: unknown[] = [];
      let completed = false;
      manager
        .getBlfObservableForUser(number)!
        .subscribe({ next: (r) => reports.push(r), complete: () => (completed = true) });
      // Completion is returned as a function because a plain boolean would be copied here and stay
      // false whatever happened later.
      return { manager, reports, completed: () => completed };
    }

    // The expected statuses start with the idle report and end with the one from the new
    // subscription. In the first case the closing NOTIFY carries a busy body, which adds
    // "confirmed" between them; a timeout carries no body and adds nothing.
    it.each([
      [
        'the PBX ends it by NOTIFY',
        (s: Subscriber) => notify(s, busy, 'terminated'),
        ['terminated', 'confirmed', 'terminated'],
      ],
      [
        'the dialog times out',
        (s: Subscriber) => (s as any).stateTransition(SubscriptionState.Terminated),
        ['terminated', 'terminated'],
      ],
    ])('%s: the number is subscribed again, into the same stream', async (_case, end, seen) => {
      const { manager, reports, completed } = await watched('1160');
      notify(made[0], idle);
      // The subscription has lived for a minute when it ends, and the clock isn't moved before the
      // next check, so the replacement has to be made at once. One that ends right away has to
      // wait, as the next test shows.
      await vi.advanceTimersByTimeAsync(60_000);
      end(made[0]);
      expect(made).toHaveLength(2);
      expect(String((made[1] as any).targetURI)).toBe('sip:1160@pbx.velto.test');
      expect(manager.blfSubscriptions.get('1160')!.subscriber).toBe(made[1]);
      // The new subscription's reports reach the listeners; the old one's leftovers report nothing.
      notify(made[1], idle);
      // Calls the old subscriber's delegate directly, past the library's state checks. Were it
      // still heard, an extra "confirmed" would show up at the end of the list.
      (made[0] as any).delegate.onNotify({
        request: { body: busy },
        accept: async () => undefined,
      });
      expect(reports.map((r: any) => r.status)).toEqual(seen);
      expect(completed()).toBe(false);
    });

    it('waits before subscribing again when the subscription ends right away, every time', async () => {
      await watched('1161');
      // Each round ends the newest subscriber. In round 1 there is still one at 4,999 ms and a
      // second at 5,000 ms; round 2 ends that second one and gets a third after the same wait.
      for (const attempt of [1, 2]) {
        made[attempt - 1].unsubscribe();
        expect(made).toHaveLength(attempt);
        await vi.advanceTimersByTimeAsync(BLF_RETRY_DELAY_MS - 1);
        expect(made).toHaveLength(attempt);
        await vi.advanceTimersByTimeAsync(1);
        expect(made).toHaveLength(attempt + 1);
      }
    });

    it.each([
      ['the watch is removed', (m: UserAgentManager) => m.removeBlfObservableForUser('1162')],
      ['the user agent is stopped', (m: UserAgentManager) => void m.unregisterUserAgent()],
    ])('stops trying again once %s', async (_case, stop) => {
      const { manager } = await watched('1162');
      // Ends the subscription first, so a retry is already scheduled when the watch or the agent
      // is stopped. Three delays, 15,000 ms, then pass without a second subscriber.
      made[0].unsubscribe();
      stop(manager);
      await vi.advanceTimersByTimeAsync(BLF_RETRY_DELAY_MS * 3);
      expect(made).toHaveLength(1);
    });

    it.each([
      ['removing the watch', (m: UserAgentManager) => m.removeBlfObservableForUser('1163')],
      ['stopping the user agent', (m: UserAgentManager) => void m.unregisterUserAgent()],
    ])('does not subscribe again after %s', async (_case, stop) => {
      // Here no retry is pending: stopping is itself what ends a settled subscription, and that
      // end must not be taken for one to recover from.
      const { manager } = await watched('1163');
      notify(made[0], idle);
      await vi.advanceTimersByTimeAsync(60_000);
      stop(manager);
      await vi.advanceTimersByTimeAsync(BLF_RETRY_DELAY_MS * 3);
      expect(made).toHaveLength(1);
    });
  });

  it('gives up on a REGISTER whose answer the library drops, instead of hanging', async () => {
    const manager = await unconnectedManager();
    // A 200 OK that lists none of our Contacts reaches neither accept nor reject.
    vi.spyOn(Registerer.prototype, 'register').mockResolvedValue({} as never);
    vi.useFakeTimers();
    let outcome: unknown = 'pending';
    // The handler is attached at once, so the rejection that comes while the clock advances is
    // recorded and never counts as unhandled.
    manager.registerUserAgent().catch((error: Error) => (outcome = error.message));
    await vi.advanceTimersByTimeAsync(LIMITS.registerTimeoutMs - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('user.agent.registration');
  });

  it('fails with the registration key when the library will not send the REGISTER', async () => {
    const logger = testLogger();
    const manager = await unconnectedManager(logger);
    vi.spyOn(Registerer.prototype, 'register').mockRejectedValue(new Error('Not connected.'));
    // Anchored at both ends: callers get just the text key, while the library's own error goes to
    // the log.
    await expect(manager.registerUserAgent()).rejects.toThrow(/^user\.agent\.registration$/);
    expect(logger.error).toHaveBeenCalledWith('REGISTER Error', {}, expect.any(Error));
  });

  it('shares an OPTIONS probe in flight and calls it failed at its limit', async () => {
    const manager = await unconnectedManager();
    // The stubbed request never calls its delegate, so only the time limit can settle the probe.
    const request = vi
      .spyOn(manager.userAgent!.userAgentCore, 'request')
      .mockReturnValue({} as never);
    vi.useFakeTimers();
    const first = manager.isConnected();
    const second = manager.isConnected();
    // Holds because the method hands out the stored promise itself; an async method would wrap it
    // in a new one on each call.
    expect(second).toBe(first);
    expect(request).toHaveBeenCalledTimes(1);
    const target = String(request.mock.calls[0][0].ruri);
    expect(target).toBe('sip:127.0.0.1:9');
    await vi.advanceTimersByTimeAsync(LIMITS.optionsTimeoutMs);
    await expect(first).resolves.toEqual({ isConnected: false });
    // The next check sends a probe of its own.
    void manager.isConnected();
    // The stored probe is cleared once it settles; otherwise this call would get the old failed
    // result and the count would stay at 1.
    expect(request).toHaveBeenCalledTimes(2);
  });

  // The probe's address keeps host and port and drops scheme and path, and a URL without a port
  // gives an address without one. With no websocketUrl the target is the extension's own address,
  // not the host of wssServer, although the connection does use that URL.
  it.each([
    ['a secure URL with a path', 'wss://pbx.example.test:7061/ws', 'sip:pbx.example.test:7061'],
    ['a URL on the default port', 'wss://pbx.example.test/', 'sip:pbx.example.test'],
    ['no URL (the own address)', undefined, 'sip:1150@pbx.velto.test'],
  ])('probes the server of %s', async (_name, websocketUrl, target) => {
    const manager = newManager();
    await expect(
      manager.buildUserAgent(options({ websocketUrl, wssServer: NOWHERE })),
    ).rejects.toBeDefined();
    const request = vi
      .spyOn(manager.userAgent!.userAgentCore, 'request')
      .mockReturnValue({} as never);
    void manager.isConnected();
    expect(String(request.mock.calls[0][0].ruri)).toBe(target);
  });
});
