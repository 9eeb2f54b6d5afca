/*
 * Runs SocketService with the real STOMP client over an in-memory socket, so connecting,
 * subscribing, message handling and closing are checked through actual frames. setUp builds the
 * service with fake token, REST, logger and session objects, and records what the two observables
 * emit. A test usually calls open, delivers broker messages on the returned socket, then compares
 * the recorded lists with the service's getters. Frames from the fake arrive through timers, so
 * outcomes are awaited with vi.waitFor before the final checks.
 */
import type { IStompSocket } from '@stomp/stompjs';
import type { AuthTokenService } from '../session/auth-token.service';
import { HttpFailure } from '../session/http-failure';
import type { HttpUtilsService } from '../session/http-utils.service';
import type { LoggerService } from '../storage/logger.service';
import { ContactAgentStatus } from './contact-agent-status';
import { DEFAULT_SOCKET_OPTIONS } from './socket-options';
import {
  announceableCallsDestination,
  colleaguesStatusDestination,
  ownStatusDestination,
} from './socket-protocol';
import { SocketService } from './socket.service';
import { FakeUserChanges } from '../session/testing/fake-user-changes';

const DOMAIN = 'pbx.velto.test';

/** Just enough of a STOMP server: answers CONNECT and receipts, and lets a test deliver messages. */
class FakeStompSocket implements IStompSocket {
  onclose: IStompSocket['onclose'] = null;
  onerror: IStompSocket['onerror'] = null;
  onmessage: IStompSocket['onmessage'] = null;
  onopen: IStompSocket['onopen'] = null;
  binaryType = 'arraybuffer';
  readyState = 0;
  readonly sent: string[] = [];
  readonly subscriptions = new Map<string, string>();

  constructor(readonly url: string) {
    // The open event waits for a timer because the client can attach its handlers only after the
    // constructor has returned.
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.();
    });
  }

  send(data: string): void {
    this.sent.push(data);
    // NUL ends a STOMP frame; before it come the command line and the header lines. A bare
    // newline, the STOMP heartbeat, gives an empty command and matches none of the cases below.
    const [command, ...lines] = data.split('\0')[0].split('\n');
    // Only the first colon separates name from value, so a value may hold further colons; the
    // blank line before the body has none and is dropped.
    const headers = Object.fromEntries(
      lines
        .filter((l) => l.includes(':'))
        .map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1)]),
    );
    // "0,0" declines heartbeats in both directions, so no heartbeat timers run during a test.
    if (command === 'CONNECT') this.frame('CONNECTED', { version: '1.2', 'heart-beat': '0,0' });
    // The id is kept by destination because the client routes a MESSAGE by its subscription
    // header, which deliver must repeat.
    if (command === 'SUBSCRIBE') this.subscriptions.set(headers['destination'], headers['id']);
    // Covers the receipt on the last SUBSCRIBE, which makes the service emit null to
    // contactStatusObs, and the one on DISCONNECT, which the client awaits before it closes
    // normally.
    if (headers['receipt']) this.frame('RECEIPT', { 'receipt-id': headers['receipt'] });
  }

  deliver(destination: string, body: string): void {
    const subscription = this.subscriptions.get(destination);
    if (subscription === undefined) throw new Error(`nobody subscribed to ${destination}`);
    this.frame('MESSAGE', { destination, subscription, 'message-id': String(Math.random()) }, body);
  }

  close(): void {
    // Closing twice is harmless: onclose is scheduled once.
    if (this.readyState === 3) return;
    this.readyState = 3;
    setTimeout(() => this.onclose?.({ code: 1000, reason: '', wasClean: true }));
  }

  private frame(command: string, headers: Record<string, string>, body = ''): void {
    const text = `${command}\n${Object.entries(headers)
      .map(([k, v]) => `${k}:${v}`)
      .join('\n')}\n\n${body}\0`;
    // The handler is looked up when the timer fires, not when the frame is queued; frames queued
    // one after another arrive in that order.
    setTimeout(() => this.onmessage?.({ data: text }));
  }
}

/**
 * Without options there is a session with "secret-token" and REST answers "AVAILABLE". A null
 * token means no session, and an Error as restStatus is thrown by the REST fake.
 */
function setUp(options: { token?: string | null; restStatus?: string | Error } = {}) {
  const sockets: FakeStompSocket[] = [];
  const tokens = {
    getUserToken: vi.fn(async () =>
      options.token === null ? undefined : { access_token: options.token ?? 'secret-token' },
    ),
  };
  const http = {
    getPromise: vi.fn(async () => {
      if (options.restStatus instanceof Error) throw options.restStatus;
      return options.restStatus ?? 'AVAILABLE';
    }),
  };
  const logger = { info: vi.fn(), error: vi.fn() };
  const session = new FakeUserChanges();
  const svc = new SocketService(
    tokens as unknown as AuthTokenService,
    http as unknown as HttpUtilsService,
    logger as unknown as LoggerService,
    { production: false, backendUrl: 'https://pbx.example.com/api/user/' },
    {
      ...DEFAULT_SOCKET_OPTIONS,
      // Every connection lands in `sockets` in order of creation, so a test can count connections
      // and reach a replaced one.
      webSocketFactory: (url) => {
        const socket = new FakeStompSocket(url);
        sockets.push(socket);
        return socket;
      },
    },
    session,
  );
  const statuses: Array<string | null> = [];
  const contacts: Array<ContactAgentStatus[] | null> = [];
  // Subscribed before anything is opened: the status list starts with the current null, while the
  // contact list stays empty until something is emitted.
  svc.agentStatusObs.subscribe((s) => statuses.push(s));
  svc.contactStatusObs.subscribe((c) => contacts.push(c));
  /** Opens the socket for 2001 and waits until its subscriptions are confirmed. */
  const open = async () => {
    // This resolves once the client is activated, before the connection is up, hence the wait that
    // follows. That wait suits a first opening only, since an earlier null stays in the list.
    await svc.createSocket('2001', DOMAIN, 'Agente Colas');
    await vi.waitFor(() => expect(contacts).toContain(null));
    return sockets.at(-1)!;
  };
  return { svc, sockets, tokens, http, logger, session, statuses, contacts, open };
}

describe('SocketService', () => {
  it('gives empty values and opens nothing when no socket was created', async () => {
    const { svc, sockets, http, statuses } = setUp();
    expect(await svc.agentStatus).toBe('');
    expect(await svc.contactsStatus).toEqual([]);
    expect(svc.announcementUsers).toEqual([]);
    expect(statuses).toEqual([null]);
    await svc.deactivateSocket();
    expect(sockets).toHaveLength(0);
    expect(http.getPromise).not.toHaveBeenCalled();
  });

  it('connects to the backend host with the bearer token in CONNECT, not in the address', async () => {
    const { sockets, logger, open } = setUp();
    const socket = await open();
    expect(sockets).toHaveLength(1);
    expect(socket.url).toBe('wss://pbx.example.com/stomp');
    expect(socket.sent[0]).toMatch(/^CONNECT\n/);
    expect(socket.sent[0]).toContain('\nAuthorization:Bearer secret-token\n');
    // Map keys keep insertion order, so this also pins the order of subscribing: the announceable
    // calls come last because their receipt confirms all three.
    expect([...socket.subscriptions.keys()]).toEqual([
      ownStatusDestination('2001', DOMAIN),
      colleaguesStatusDestination(DOMAIN),
      announceableCallsDestination('2001', DOMAIN),
    ]);
    expect(JSON.stringify(logger.info.mock.calls)).not.toContain('secret-token');
  });

  it('does not connect without a session', async () => {
    const { svc, sockets, logger } = setUp({ token: null });
    await svc.createSocket('2001', DOMAIN, 'Agente Colas');
    // The missing token is found in beforeConnect, and the client is deactivated there, before the
    // socket factory is called.
    await vi.waitFor(() => expect(logger.info).toHaveBeenCalledWith('Socket sin sesión'));
    expect(sockets).toHaveLength(0);
  });

  it('publishes own statuses it understands and ignores the rest', async () => {
    const { svc, statuses, open } = setUp();
    const socket = await open();
    const own = ownStatusDestination('2001', DOMAIN);
    // Three of the five bodies must be dropped: invalid JSON, "AGENT_LOGIN", which is already a
    // translated text and not a backend word, and an object without status. The valid "AVAILABLE"
    // comes last, so its arrival proves that the others were handled.
    for (const body of [
      '{"status":"ON_BREAK::31"}',
      'not json',
      '{"status":"AGENT_LOGIN"}',
      '{}',
      '{"status":"AVAILABLE"}',
    ]) {
      socket.deliver(own, body);
    }
    await vi.waitFor(() => expect(statuses.at(-1)).toBe('AGENT_LOGIN'));
    expect(statuses).toEqual([null, 'AGENT_BREAK::31', 'AGENT_LOGIN']);
    expect(await svc.agentStatus).toBe('AGENT_LOGIN');
  });

  it('merges colleague changes, leaving out the agent itself and unreadable entries', async () => {
    const { svc, contacts, open } = setUp();
    const socket = await open();
    // Must follow open, because createSocket first closes and thereby empties the known contacts.
    svc.setContactsStatus([
      { name: '2002', status: 'AGENT_LOGOUT' },
      { name: '2003', status: 'AGENT_LOGIN' },
    ]);
    const colleagues = colleaguesStatusDestination(DOMAIN);
    // Only 2002 survives: 2001 is the agent's own number, "BUSY" has no translation and the last
    // entry has no name.
    socket.deliver(
      colleagues,
      '[{"name":"2002","status":"ON_BREAK"},{"name":"2001","status":"AVAILABLE"},{"name":"2004","status":"BUSY"},{"status":"AVAILABLE"}]',
    );
    // A body that is not an array is ignored as a whole, so 2003 keeps its status.
    socket.deliver(colleagues, '{"name":"2003"}');
    socket.deliver(colleagues, '[{"name":"2005","status":"LOGGED_OUT"}]');

    // Three emissions: the null sent once the subscriptions are live, then one list for each
    // message that held a usable change.
    await vi.waitFor(() => expect(contacts).toHaveLength(3));
    expect(contacts.slice(1)).toEqual([
      [{ name: '2002', status: 'AGENT_BREAK' }],
      [{ name: '2005', status: 'AGENT_LOGOUT' }],
    ]);
    expect(await svc.contactsStatus).toEqual([
      { name: '2002', status: 'AGENT_BREAK' },
      { name: '2003', status: 'AGENT_LOGIN' },
      { name: '2005', status: 'AGENT_LOGOUT' },
    ]);
  });

  it('keeps one entry per announceable call and forgets them on cleanUsers', async () => {
    const { svc, open } = setUp();
    const socket = await open();
    const calls = announceableCallsDestination('2001', DOMAIN);
    // The third message repeats "c1", so it replaces the first and moves to the end, leaving
    // 933000000 before 2002. The numeric id 7 is kept as the text "7", and the message without
    // callId adds nothing.
    socket.deliver(calls, '{"caller":"600111222","callee":"2001","callId":"c1"}');
    socket.deliver(calls, '{"caller":"2001","callee":"933000000","callId":7}');
    socket.deliver(calls, '{"caller":"600111222","callee":"2002","callId":"c1"}');
    socket.deliver(calls, '{"caller":"1","callee":"2"}');
    await vi.waitFor(() =>
      expect(svc.announcementUsers.map((u) => u.callee)).toEqual(['933000000', '2002']),
    );
    expect(svc.announcementUsers[0].callId).toBe('7');
    svc.cleanUsers();
    expect(svc.announcementUsers).toEqual([]);
  });

  it.each([
    ['the backend word', 'ON_BREAK::32', 'AGENT_BREAK::32'],
    ['nothing on failure', new HttpFailure(500, 'x'), ''],
    ['nothing for an unknown word', 'BUSY', ''],
  ])(
    'asks the backend for the own status until the socket reports one: %s',
    async (_, restStatus, status) => {
      const { svc, http, open } = setUp({ restStatus });
      await open();
      // The socket has reported no status yet, so the getter asks REST and translates the word:
      // "ON_BREAK::32" becomes "AGENT_BREAK::32". A failure or an unknown word ends as an empty
      // string instead of a rejection.
      expect(await svc.agentStatus).toBe(status);
      expect(http.getPromise).toHaveBeenCalledWith('agent/status', undefined, 'text');
    },
  );

  it('replaces the connection on a second createSocket and empties everything on deactivateSocket', async () => {
    const { svc, sockets, statuses, open } = setUp();
    const first = await open();
    first.deliver(ownStatusDestination('2001', DOMAIN), '{"status":"AVAILABLE"}');
    first.deliver(
      announceableCallsDestination('2001', DOMAIN),
      '{"caller":"1","callee":"2001","callId":"c"}',
    );
    // The call was delivered after the status, so once it shows, both have been handled.
    await vi.waitFor(() => expect(svc.announcementUsers).toHaveLength(1));

    await svc.createSocket('2001', DOMAIN, 'Agente Colas');
    // The old connection is closed before the new one is opened within the same queued step, so it
    // is already closed when createSocket resolves.
    expect(first.readyState).toBe(3);
    // Waits on the second socket itself, because the null from the first opening is already in the
    // contact list.
    await vi.waitFor(() => expect(sockets[1]?.subscriptions.size).toBe(3));
    expect(svc.announcementUsers).toEqual([]);
    // A late message on the replaced connection changes nothing.
    first.onmessage?.({
      data: `MESSAGE\ndestination:x\nsubscription:sub-0\nmessage-id:1\n\n{"status":"ON_BREAK"}\0`,
    });

    // Gives deactivateSocket a contact to clear, so the empty list checked below is its doing.
    svc.setContactsStatus([{ name: '2002', status: 'AGENT_LOGIN' }]);
    await svc.deactivateSocket();
    expect(sockets[1].readyState).toBe(3);
    expect(statuses.at(-1)).toBeNull();
    expect(statuses).not.toContain('AGENT_BREAK');
    expect(await svc.agentStatus).toBe('');
    expect(await svc.contactsStatus).toEqual([]);
    expect(svc.announcementUsers).toEqual([]);
  });

  it('follows the signed-in user: opens for an agent, not for anyone else, and closes at sign-out', async () => {
    const { session, sockets, contacts } = setUp();
    session.signIn({ number: '1250', domain: DOMAIN, isAgent: false });
    // One timer turn lets the sign-in be processed before checking that nothing was opened.
    await new Promise((resolve) => setTimeout(resolve));
    expect(sockets).toHaveLength(0);

    session.signIn({ number: '2001', domain: DOMAIN, name: 'Agente Colas', isAgent: true });
    await vi.waitFor(() => expect(contacts).toContain(null));
    expect(sockets).toHaveLength(1);
    expect([...sockets[0].subscriptions.keys()]).toContain(ownStatusDestination('2001', DOMAIN));

    session.signOut();
    await vi.waitFor(() => expect(sockets[0].readyState).toBe(3));
    expect(sockets).toHaveLength(1);
  });
});
