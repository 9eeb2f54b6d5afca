/*
 * Registers phones with the development Kamailio, places calls between them and checks what
 * reaches the other end: registration answers, dialog reports to a watcher, message summaries and
 * caller names. Phones are made through `phone`, which records them in the shared `phones` array,
 * and the hook after each test stops whatever was recorded. Signalling arrives asynchronously, so
 * a test acts at one end and polls with `waitFor` for the effect at the other. Collected messages
 * are compared by order through `inOrder`, since repeats and unrelated messages may lie between
 * the expected ones.
 */
import { SessionState, UserAgent } from 'sip.js';
import {
  contactsOf,
  freeUdpPort,
  NodePhone,
  type Notification,
  runSipp,
  sdpOf,
  startSipp,
  waitFor,
} from '../support/sip-node';

// The development PBX at the SIP layer: SIP.js in Node over ws/wss and SIPp over UDP against the
// real Kamailio, signalling only. Extensions 1100-1119 belong to these tests.

const phones: NodePhone[] = [];

/**
 * Records the phone before anything is sent, so that it is stopped even when its registration is
 * refused or the test throws. It does not register; each test does that itself where it needs to.
 */
function phone(number: string, opts?: ConstructorParameters<typeof NodePhone>[1]): NodePhone {
  const p = new NodePhone(number, opts);
  phones.push(p);
  return p;
}

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its phones, so the next test starts
  // with none and no phone is stopped twice.
  await Promise.all(phones.splice(0).map((p) => p.stop()));
});

/** Dialog states of each NOTIFY, in order ("" for a NOTIFY without a dialog). */
function dialogStates(notifications: Notification[]): string[] {
  // Takes the first state element of each body, attributes allowed: `<state>early</state>` gives
  // "early". A report that lists several dialogs therefore counts with its first one only.
  return notifications.map((n) => /<state[^>]*>(\w+)<\/state>/.exec(n.body)?.[1] ?? '');
}

/** Whether `wanted` appears in `seen` in this order, other entries allowed between. */
function inOrder(seen: string[], wanted: string[]): boolean {
  // Counts the wanted entries met so far. With early, confirmed, terminated wanted and "", early,
  // early, confirmed, terminated seen, it goes 0, 1, 1, 2, 3 and the result is true. Past the end
  // `wanted[next]` is undefined, which equals no string, so later entries change nothing.
  let next = 0;
  for (const entry of seen) if (entry === wanted[next]) next++;
  return next === wanted.length;
}

describe('registration', () => {
  it.each([
    ['ws', '1100'],
    ['wss', '1101'],
  ] as const)('registers over %s and the 200 OK lists the binding', async (transport, number) => {
    const p = phone(number, { transport });
    const response = await p.register();
    expect(response.statusCode).toBe(200);
    // The 200 OK lists the bindings of the whole extension, so this phone's own is picked out by
    // the user part of its contact.
    const mine = contactsOf(response).filter((c) => c.includes(p.ua.contact.uri.user!));
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatch(/;expires=\d+/);
    expect(mine[0]).toContain('reg-id=1');
  });

  it('refuses a wrong password with 401', async () => {
    // A refusal also comes back as a response instead of a thrown error, so its status can be
    // compared directly.
    const response = await phone('1102', { password: 'not-the-password' }).register();
    expect(response.statusCode).toBe(401);
  });

  it.each([
    ['a domain it does not serve', 'sip:1103@undefined'],
    ['another tenant\u2019s domain', 'sip:1103@other-tenant.test'],
  ])('refuses a REGISTER for %s with 403, before any credentials', async (_name, aor) => {
    // Only the address being registered is replaced. The same extension registers normally further
    // down, so the refusal comes from the domain.
    const p = phone('1103', { userAgent: { uri: UserAgent.makeURI(aor) } });
    const response = await p.register();
    expect(response.statusCode).toBe(403);
    // Nothing was bound: the extension itself still has no registration.
    const own = phone('1103');
    // Had the refused REGISTER bound a contact, two would be listed here. The count also relies on
    // phones of earlier tests on this extension having left no binding behind.
    expect(contactsOf(await own.register())).toHaveLength(1);
  });

  it('refuses the forbidden extension with 403 and its X-Cause', async () => {
    const response = await phone('1999').register();
    expect(response.statusCode).toBe(403);
    // A foreign domain is refused with 403 as well; this header tells the two refusals apart.
    expect(response.getHeader('X-Cause')).toBe('Forbidden Country');
  });

  it('lets a phone remove another binding of its extension and lists the ones that remain', async () => {
    const first = phone('1103');
    const second = phone('1103');
    await first.register();
    // The second phone's answer is the one to read, because only by then are both phones bound.
    const both = contactsOf(await second.register());
    const firstUser = first.ua.contact.uri.user!;
    const secondUser = second.ua.contact.uri.user!;
    expect(both.some((c) => c.includes(firstUser))).toBe(true);
    expect(both.some((c) => c.includes(secondUser))).toBe(true);

    // Takes the URI between the angle brackets and drops the parameters behind it:
    // `<sip:a@b;transport=ws>;expires=60` gives `sip:a@b;transport=ws`. The removal has to name
    // the binding as the registrar lists it.
    const firstBinding = both.find((c) => c.includes(firstUser))!.match(/^<([^>]+)>/)![1];
    // The second phone sends this for the first one's contact. An expiry of 0 removes just the
    // contact named, so the sender's own binding must survive.
    const removed = await second.request('REGISTER', 'sip:pbx.velto.test', [
      `Contact: <${firstBinding}>;expires=0`,
    ]);
    expect(removed.statusCode).toBe(200);
    const left = contactsOf(removed);
    expect(left.some((c) => c.includes(firstUser))).toBe(false);
    expect(left.some((c) => c.includes(secondUser))).toBe(true);
    // Asks the server again, through the phone that was removed. Only the URIs are compared, as
    // the remaining expiry may have counted down between the two answers.
    expect((await first.bindings()).map((c) => c.match(/^<([^>]+)>/)![1])).toEqual(
      left.map((c) => c.match(/^<([^>]+)>/)![1]),
    );
  });
});

it('answers OPTIONS with 200 without asking for credentials', async () => {
  const p = phone('1104');
  const response = await p.request('OPTIONS', 'sip:pbx.velto.test');
  expect(response.statusCode).toBe(200);
});

describe('a call between two phones, watched by a third', () => {
  it('rings, answers, holds with a re-INVITE, hangs up, and the watcher sees early → confirmed → terminated', async () => {
    // A caller's own display name is outside text: the report names the caller by number only.
    const caller = phone('1105', { userAgent: { displayName: '<img src=x onerror=alert(1)>' } });
    const callee = phone('1106', { transport: 'wss' });
    const watcher = phone('1107');
    await caller.register();
    await callee.register();
    // Subscribed before the call starts, so that the early state is reported too. The array goes
    // on growing while the call runs.
    const { notifications } = await watcher.subscribe('1106', 'dialog');

    // Gathers every provisional status, because others may come before or after the 180.
    const progress: Array<number | undefined> = [];
    const inviter = caller.call(
      '1106',
      {},
      { requestDelegate: { onProgress: (r) => void progress.push(r.message.statusCode) } },
    );
    // The callee's SIP.js rings with a 180 of its own.
    const invitation = await callee.nextInvitation();
    // Both waits come before the answer: a call accepted at once could be confirmed before the
    // watcher was told of its early state.
    await waitFor('180 at the caller', () => progress.includes(180));
    await waitFor('early dialog at the watcher', () =>
      dialogStates(notifications).includes('early'),
    );

    await invitation.accept();
    await waitFor(
      'call established at the caller',
      () => inviter.state === SessionState.Established,
    );
    // One description so far, the answer to the first INVITE.
    expect(sdpOf(inviter).remote).toHaveLength(1);

    // SIP.js uses these options for the offer of its next re-INVITE. The cast is needed because
    // `hold` is not part of the library's base options type.
    inviter.sessionDescriptionHandlerOptionsReInvite = { hold: true } as object;
    // `invite` resolves once the request is sent, not once it is answered, so the status is taken
    // from the delegate. A refusal resolves as well, and the assertion then shows its code.
    const reInvite = await new Promise<number | undefined>((resolve) => {
      void inviter.invite({
        requestDelegate: {
          onAccept: (r) => resolve(r.message.statusCode),
          onReject: (r) => resolve(r.message.statusCode),
        },
      });
    });
    expect(reInvite).toBe(200);
    expect(sdpOf(invitation).remote.at(-1)).toMatch(/a=sendonly/);

    await inviter.bye();
    await waitFor('call ended at the callee', () => invitation.state === SessionState.Terminated);
    await waitFor('terminated dialog at the watcher', () =>
      dialogStates(notifications).includes('terminated'),
    );

    const states = dialogStates(notifications);
    expect(inOrder(states, ['early', 'confirmed', 'terminated'])).toBe(true);
    const xml = notifications.find((n) => n.body.includes('<state>early</state>'))!;
    expect(xml.contentType).toMatch(/application\/dialog-info\+xml/);
    expect(xml.body).toContain('entity="sip:1106@pbx.velto.test"');
    // The caller's number is the other party's display name, as a PBX's report gives it.
    expect(xml.body).toMatch(/<remote>\s*<identity display="1105">sip:1105@pbx\.velto\.test</);
    expect(notifications.some((n) => n.body.includes('<img'))).toBe(false);
  });

  it('delivers a pickup-code INVITE ("**" + extension) to that extension', async () => {
    const caller = phone('1108');
    const target = phone('1109');
    await target.register();
    // This caller never registers, so its connection has to be opened explicitly before it can
    // send the INVITE.
    await caller.ua.start();
    caller.call('**1109');
    const invitation = await target.nextInvitation();
    // The request is routed to 1109, yet the To header keeps the code as dialled.
    expect(invitation.request.getHeader('To')).toContain('**1109');
    await invitation.reject();
  });
});

describe('message-summary', () => {
  it('notifies the subscriber of what a PUBLISH for the extension says', async () => {
    const subscriber = phone('1110');
    const publisher = phone('1111');
    const mwi = 'application/simple-message-summary';
    // The server keeps published state between runs, so first set a known value, then change it.
    await publisher.publish(
      '1110',
      'message-summary',
      mwi,
      'Messages-Waiting: no\r\nVoice-Message: 0/0 (0/0)\r\n',
    );
    const { notifications } = await subscriber.subscribe('1110', 'message-summary');
    // The old state must have been seen before the new one is published; the 2/8 report is then
    // known to follow from the change.
    await waitFor('the first state', () =>
      notifications.at(-1)?.body.includes('Voice-Message: 0/0 (0/0)'),
    );

    await publisher.publish(
      '1110',
      'message-summary',
      mwi,
      'Messages-Waiting: yes\r\nVoice-Message: 2/8 (0/0)\r\n',
    );
    const notify = await waitFor('the published state', () =>
      notifications.find((n) => n.body.includes('Voice-Message: 2/8 (0/0)')),
    );
    expect(notify.contentType).toContain(mwi);
    expect(notify.body).toContain('Messages-Waiting: yes');
  });
});

describe('SIPp peers over UDP', () => {
  it('a UDP caller reaches a WebSocket phone, which answers, gets the in-dialog UPDATE and the BYE', async () => {
    const callee = phone('1112');
    await callee.register();
    const seen: string[] = [];
    const transport = callee.ua.transport;
    // Keeps the user agent's own handler, which the wrapper calls after noting each message.
    // Without that call the phone would stop reacting to anything it receives.
    const onMessage = transport.onMessage;
    transport.onMessage = (message) => {
      // The first word is the method of a request, as in "INVITE sip:…"; a response gives
      // "SIP/2.0", which `inOrder` passes over.
      seen.push(message.split(' ', 1)[0]!);
      onMessage?.(message);
    };

    // Not awaited yet: the scenario ends only after the phone has answered, so waiting for it here
    // would block the test.
    const run = runSipp('uac-update.xml', { service: '1112' });
    const invitation = await callee.nextInvitation();
    await invitation.accept();
    const result = await run;
    expect(result.code, result.output).toBe(0);
    await waitFor('BYE at the callee', () => invitation.state === SessionState.Terminated);
    expect(inOrder(seen, ['INVITE', 'ACK', 'UPDATE', 'BYE'])).toBe(true);
  });

  it('a WebSocket phone calls a UDP peer registered with the registrar', async () => {
    // One port serves both runs, since the registrar sends the call to the address that the first
    // run registered.
    const localPort = await freeUdpPort();
    const register = (expires: string) =>
      runSipp('register.xml', { service: '1113', localPort, keys: { expires } });
    const registered = await register('120');
    expect(registered.code, registered.output).toBe(0);
    try {
      const peer = await startSipp('uas-answer.xml', { service: '1113', localPort });
      // The scenario has to be listening before the call is placed.
      await peer.ready;
      const caller = phone('1114');
      await caller.register();
      const inviter = caller.call('1113');
      await waitFor('the UDP peer answers', () => inviter.state === SessionState.Established);
      await inviter.bye();
      const answered = await peer.result;
      expect(answered.code, answered.output).toBe(0);
    } finally {
      // Runs after a failed call too; otherwise the binding would outlive the test until its 120
      // seconds ran out.
      await register('0');
    }
  });
});

describe('caller names', () => {
  it.each([
    ['no name of its own', undefined, 'Prueba 1115'],
    ['its number as its name', '1115', 'Prueba 1115'],
    ['a name of its own', 'Recepción', 'Recepción'],
  ])(
    'names the caller of a phone that gives %s as the PBX does, and the call goes on to its end',
    async (_case, displayName, shown) => {
      const caller = phone('1115', displayName ? { userAgent: { displayName } } : {});
      const callee = phone('1116');
      await caller.register();
      await callee.register();
      const inviter = caller.call('1116');
      const invitation = await callee.nextInvitation();
      // A phone that gives no name, or merely its number, is shown under the PBX's name for it;
      // any other name passes unchanged. The number in the URI stays 1115 in all three cases.
      expect(invitation.remoteIdentity.displayName).toBe(shown);
      expect(invitation.remoteIdentity.uri.user).toBe('1115');
      await invitation.accept();
      await waitFor('answered', () => inviter.state === SessionState.Established);
      // The callee's BYE reaches the caller in the dialog the caller knows.
      await invitation.bye();
      await waitFor('ended at the caller', () => inviter.state === SessionState.Terminated);
    },
  );
});
