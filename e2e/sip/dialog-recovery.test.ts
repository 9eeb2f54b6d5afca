import { SessionState, type Session } from 'sip.js';
import { BackendControl } from '../../dev/backend/control-client';
import { accountByUsername } from '../../dev/accounts';
import type { BlfInfo } from '../../src/core/phone/blf-info';
import { BlfState } from '../../src/core/phone/blf-state';
import { localStorageInstanceIdStore } from '../../src/core/phone/instance-id';
import { UserAgentManager } from '../../src/core/phone/user-agent-manager';
import { MemoryStorage } from '../../src/core/storage/memory-storage';
import { testLogger } from '../../src/core/storage/testing/test-logger';
import { NodePhone, SIP_WS_URL, waitFor } from '../support/sip-node';
import { pollUntil } from '../support/poll';

// A phone across a restart of the development Kamailio, which loses every connection: a call's
// dialogs still route to the connections that died, and each must reach the phone once it has
// reconnected and registered again; the user-agent manager's reconnection registers the same
// binding again and renews its busy lamps. Extensions 1193-1195 and 1138 belong to these tests.
const CALLER = '1193';
const CALLEE = '1194';
const WATCHER = '1195';
/** Never called: its lamp only ever reports it idle. */
const WATCHED = '1138';

const control = new BackendControl();
const phones: NodePhone[] = [];

const managers: UserAgentManager[] = [];

afterEach(async () => {
  await control.startPart('kamailio').catch(() => undefined);
  await Promise.all(phones.splice(0).map((phone) => phone.stop()));
  for (const manager of managers.splice(0)) {
    manager.removeAllBlfSubscriptions();
    await manager.unregisterUserAgent();
  }
});

/** Stops Kamailio, and starts it again once `down` says that every phone has seen it go. */
async function restartKamailio(down: () => boolean): Promise<void> {
  await control.stopPart('kamailio');
  await pollUntil('every transport down', async () => down(), Boolean, {
    timeoutMs: 10_000,
    intervalMs: 50,
  });
  await control.startPart('kamailio');
}

async function registeredPhone(number: string): Promise<NodePhone> {
  const phone = new NodePhone(number);
  phones.push(phone);
  expect((await phone.register()).statusCode).toBe(200);
  return phone;
}

/** The library's own recipe: the same user agent reconnects its transport and registers again. */
async function reconnect(phone: NodePhone): Promise<void> {
  await pollUntil(
    `${phone.number} reconnected`,
    () =>
      phone.ua.reconnect().then(
        () => true,
        () => false,
      ),
    Boolean,
    { timeoutMs: 20_000, intervalMs: 250 },
  );
  expect((await phone.register()).statusCode).toBe(200);
}

const ended = (session: Session) =>
  waitFor('the call ended', () => session.state === SessionState.Terminated);

describe('a call across a restart of the development Kamailio', () => {
  it('carries a re-INVITE and a BYE in each direction to the phones reconnected since', async () => {
    const caller = await registeredPhone(CALLER);
    const callee = await registeredPhone(CALLEE);
    const outgoing = caller.call(CALLEE);
    const incoming = await callee.nextInvitation();
    await incoming.accept();
    await pollUntil(
      'call established',
      async () => outgoing.state,
      (s) => s === SessionState.Established,
      {
        timeoutMs: 10_000,
        intervalMs: 50,
      },
    );

    await restartKamailio(() => !caller.ua.isConnected() && !callee.ua.isConnected());
    await reconnect(caller);
    await reconnect(callee);

    // A target refresh from the callee reaches the caller, whose connection is new.
    const reinvite = await new Promise<number | undefined>((resolve, reject) => {
      incoming
        .invite({
          requestDelegate: {
            onAccept: (response) => resolve(response.message.statusCode),
            onReject: (response) => resolve(response.message.statusCode),
          },
        })
        .catch(reject);
    });
    expect(reinvite).toBe(200);

    // And the caller's BYE reaches the callee on its new connection.
    await outgoing.bye();
    await ended(incoming);
  });

  it('registers the same binding again and renews the busy lamps when the manager reconnects', async () => {
    const manager = new UserAgentManager({
      logger: testLogger(),
      directStore: localStorageInstanceIdStore(new MemoryStorage()),
    });
    managers.push(manager);
    const account = accountByUsername(WATCHER);
    await manager.buildUserAgent({
      websocketUrl: SIP_WS_URL,
      wssServer: SIP_WS_URL,
      domain: account.domain,
      authorizationUsername: WATCHER,
      authorizationPassword: account.sipPassword,
      platform: '',
      appVersion: '',
      isMobileApp: false,
    });
    const lamp: BlfInfo[] = [];
    manager.getBlfObservableForUser(WATCHED)?.subscribe((info) => lamp.push(info));
    await waitFor('the first lamp report', () => lamp.length > 0);
    const contactUser = manager.userAgent!.contact.uri.user!;

    await restartKamailio(() => !manager.isUserAgentRegistered());
    manager.reportBlfUnknown();
    const reportsBefore = lamp.length;
    await pollUntil(
      'reconnected',
      () =>
        manager.reconnectUserAgent().then(
          () => true,
          () => false,
        ),
      Boolean,
      { timeoutMs: 20_000, intervalMs: 250 },
    );

    expect(manager.isUserAgentRegistered()).toBe(true);
    expect(lamp[reportsBefore - 1]).toEqual({ status: BlfState.UNDEFINED });
    await waitFor('a lamp report from the new subscription', () => lamp.length > reportsBefore);
    const bindings = await (await registeredPhone(WATCHER)).bindings();
    expect(bindings.filter((binding) => binding.includes(contactUser))).toHaveLength(1);
  });
});
