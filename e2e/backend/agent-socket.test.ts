import { silenceConsole } from '../../src/testing/silence-console';
import '@angular/compiler';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { accountByUsername } from '../../dev/accounts';
import { AgentService } from '../../src/core/agent/agent.service';
import { AgentStatusMessage } from '../../src/core/agent/agent-status-message';
import { AnnouncementService } from '../../src/core/agent/announcement.service';
import { ContactAgentStatus } from '../../src/core/agent/contact-agent-status';
import { SocketService } from '../../src/core/agent/socket.service';
import { DEFAULT_SOCKET_OPTIONS } from '../../src/core/agent/socket-options';
import {
  colleaguesStatusDestination,
  ownStatusDestination,
  socketUrl,
} from '../../src/core/agent/socket-protocol';
import type { AuthService } from '../../src/core/session/auth.service';
import type { AuthTokenService } from '../../src/core/session/auth-token.service';
import { INVALID_PATH_VALUE } from '../../src/core/session/backend-request';
import { HttpUtilsService } from '../../src/core/session/http-utils.service';
import { quietLogger, sessionRig } from '../../src/core/session/testing/fake-backend';
import { FakeUserChanges } from '../../src/core/session/testing/fake-user-changes';
import type { LoggerService } from '../../src/core/storage/logger.service';
import { pollFor } from '../support/poll';

// Queue agent 2001 (break types "1::Lunch::31" and "2::Training::32") against the development
// backend and its broker, over the same "/stomp" forwarding a page uses.
const { backendUrl, apiUrl, domain } = inject('pbx');
const AGENT = accountByUsername('2001');

/**
 * Calls the backend's test-only control API. The path is appended as given, so a caller includes
 * its own query string. A status outside 2xx throws with the status and answer text in the
 * message, which the non-agent test matches for 400. A successful answer must be JSON, whatever
 * the method, and its type is taken on trust from `T`.
 */
async function control<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const answer = await fetch(`${backendUrl}/__control/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok)
    throw new Error(`control ${method} ${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

/**
 * Asked while the module loads, because `describe.skipIf` needs the answer when the suites are
 * declared, before any hook runs. A failed request counts as no broker, so an unreachable control
 * API skips the suites instead of failing them.
 */
const brokerUp = await control<{ broker: boolean }>('GET', 'agent/broker').then(
  (a) => a.broker,
  () => false,
);
if (!brokerUp)
  console.warn(
    'agent socket tests skipped: the running development PBX has no broker (start it with --broker)',
  );

/**
 * Polls every 25 ms for up to 15 s until the probe gives something truthy. The probe's value is
 * handed back, which is how `subscribedSocket` returns the connection it found.
 */
const eventually = <T>(
  what: string,
  probe: () => Promise<T | undefined | false> | T | undefined | false,
) => pollFor(what, probe, { timeoutMs: 15_000, intervalMs: 25 });

/**
 * A connection as the backend sees it, not as the client believes it to be. The `id` tells a new
 * connection from the one it replaced, and `subscriptions` holds destination names.
 */
interface SocketView {
  id: number;
  username: string;
  subscriptions: string[];
}
const sockets = () => control<SocketView[]>('GET', `agent/sockets?username=${AGENT.username}`);
/** The agent's one connection once all three subscriptions are live. */
const subscribedSocket = (notId?: number) =>
  eventually('one live connection', async () => {
    // The condition ends in `list[0]`, so it gives the connection itself when all checks hold and
    // false otherwise, which polls again. With `notId` 4, a list still showing connection 4 is
    // passed over, and so is connection 5 while it has only two subscriptions. A lasting second
    // connection makes the wait time out.
    const list = await sockets();
    return (
      list.length === 1 && list[0].subscriptions.length === 3 && list[0].id !== notId && list[0]
    );
  });

/**
 * Signs in over plain REST, without the session services, and gives a bare access token for the
 * tests that handle the token themselves.
 */
async function signIn(): Promise<string> {
  const answer = await fetch(`${apiUrl}token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: AGENT.username, password: AGENT.loginPassword }),
  });
  // Checked here so that a refused sign-in fails at its cause, rather than later as a socket that
  // never connects.
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { access_token: string }).access_token;
}

function services(accessToken: string) {
  // Log lines are kept with their metadata turned into JSON, so the check that the token is not
  // logged also covers a token tucked inside a metadata object.
  const lines: string[] = [];
  const logger = {
    info: (message: string, metadata?: unknown) =>
      lines.push(`${message} ${JSON.stringify(metadata ?? {})}`),
    error: (message: string, metadata?: unknown) =>
      lines.push(`${message} ${JSON.stringify(metadata ?? {})}`),
  } as unknown as LoggerService;
  const tokens = {
    getUserToken: async () => ({ access_token: accessToken }),
  } as unknown as AuthTokenService;
  const auth = {
    getCurrentUserExt: () => ({
      number: AGENT.username,
      isAgent: true,
      agentBreakTypes: AGENT.agentBreakTypes,
    }),
  };
  const http = new HttpUtilsService(tokens, { production: false, backendUrl: apiUrl }, fetch);
  const socket = new SocketService(
    tokens,
    http,
    logger,
    { production: false, backendUrl: apiUrl },
    {
      ...DEFAULT_SOCKET_OPTIONS,
      reconnectDelayMs: 200,
      // Node's `ws` client takes the place of the browser's WebSocket; the cast only bridges the
      // two type declarations.
      webSocketFactory: (url, protocols) => new WebSocket(url, protocols) as never,
    },
    // Opened and closed by hand here, whoever signs in.
    new FakeUserChanges(),
  );
  const agent = new AgentService(http, auth as unknown as AuthService, socket, logger);
  const announcements = new AnnouncementService(http, logger);
  return { socket, agent, announcements, lines };
}

/** Collects every value a stream gives, to wait for the one a step expects. */
function record<T>(subscribe: (next: (value: T) => void) => unknown) {
  // The array returned keeps growing after the call. `at(-1)` therefore reads the latest value,
  // while `includes` asks whether a value came at any time since the recording began, even before
  // the step being checked.
  const values: T[] = [];
  subscribe((v) => values.push(v));
  return values;
}

describe.skipIf(!brokerUp)('realtime socket of a queue agent', () => {
  let token: string;
  let svc: ReturnType<typeof services>;

  beforeAll(async () => {
    // One token serves the whole suite; only the services around it are built anew for each test.
    token = await signIn();
  });

  beforeEach(async () => {
    // Sets a known status before anything connects, so that a test's later AVAILABLE or break is a
    // real change and not a leftover of the test before.
    await control('PUT', `agent/status/${AGENT.username}`, { status: 'LOGGED_OUT' });
    svc = services(token);
  });

  afterEach(async () => {
    // Runs after tests that never opened the socket and after one that already closed it, so
    // `deactivateSocket` has to accept both.
    await svc.socket.deactivateSocket();
    // The client may be done before the backend has dropped the connection. Without this wait the
    // next test could count the old connection beside its own.
    await eventually('connection closed', async () => (await sockets()).length === 0);
  });

  it('delivers the own status, colleagues and announceable calls, and the idle switch follows it', async () => {
    const statuses = record<string | null>((next) => svc.socket.agentStatusObs.subscribe(next));
    const contacts = record<ContactAgentStatus[] | null>((next) =>
      svc.socket.contactStatusObs.subscribe(next),
    );
    await svc.socket.createSocket(AGENT.username, domain, AGENT.name);
    await subscribedSocket();
    await eventually('a refetch request once live', () => contacts.includes(null));

    // Choosing Lunch posts its id; the backend publishes the change.
    const lunch = svc.agent.getAllStatus().get('AGENT_BREAK::Lunch')!;
    // The choice is looked up by its label but posted by its id: "1::Lunch::31" is listed as
    // 'AGENT_BREAK::Lunch' with `breakId` '31', and the status comes back as 'AGENT_BREAK::31'.
    svc.agent.set(AgentStatusMessage.ON_BREAK, lunch.breakInfo!.breakId);
    await eventually('the break', () => statuses.at(-1) === 'AGENT_BREAK::31');
    expect(await svc.agent.get()).toBe('AGENT_BREAK::31');

    // A change made elsewhere (a supervisor) arrives the same way.
    await control('PUT', `agent/status/${AGENT.username}`, { status: 'AVAILABLE' });
    // The control API's word AVAILABLE reaches the stream as AGENT_LOGIN: the tests set statuses
    // in the backend's wording and expect them in the application's.
    await eventually('back in queue', () => statuses.at(-1) === 'AGENT_LOGIN');
    expect(await svc.socket.agentStatus).toBe('AGENT_LOGIN');

    // Idle: in queue goes on a plain break, a plain break goes back in queue, activity means in queue.
    await svc.agent.switchStatus(true);
    // The same call with true has opposite results in this step and the next, depending on the
    // current status, so the pushed status is awaited before calling again.
    await eventually('idle break', () => statuses.at(-1) === 'AGENT_BREAK');
    await svc.agent.switchStatus(true);
    await eventually('idle from a plain break', () => statuses.at(-1) === 'AGENT_LOGIN');
    svc.agent.set(AgentStatusMessage.ON_BREAK, '32');
    await eventually('training', () => statuses.at(-1) === 'AGENT_BREAK::32');
    // Activity also ends a break that has an id: from 'AGENT_BREAK::32' the agent goes back in
    // queue.
    await svc.agent.switchStatus(false);
    await eventually('active again', () => statuses.at(-1) === 'AGENT_LOGIN');

    // Break id 7 is not among this agent's own break types (31 and 32), so a colleague's id has to
    // pass through without being looked up there.
    await control('POST', 'agent/colleague-status', {
      domain,
      name: '2902',
      status: 'ON_BREAK::7',
    });
    await eventually('the colleague', () =>
      contacts.some((c) => c?.some((e) => e.name === '2902')),
    );
    // Exact equality on the filtered batches shows that the colleague's change was delivered once
    // and alone in its batch. The `contactsStatus` checks below look at the collected list
    // instead.
    expect(contacts.filter((c) => c?.some((e) => e.name === '2902'))).toEqual([
      [{ name: '2902', status: 'AGENT_BREAK::7' }],
    ]);
    expect(await svc.socket.contactsStatus).toContainEqual({
      name: '2902',
      status: 'AGENT_BREAK::7',
    });
    // The own changes come on the own destination, not as a colleague.
    expect((await svc.socket.contactsStatus).some((c) => c.name === AGENT.username)).toBe(false);
    // Over REST the backend names agents and words its own way; the users panel converts them.
    expect(await svc.agent.getContactStatus()).toEqual(
      expect.arrayContaining([
        { name: `a${AGENT.username}@${domain}`, status: 'available' },
        { name: `a2902@${domain}`, status: 'on break::7' },
      ]),
    );

    // These three fields are what the client should keep. The `username` added in the request only
    // tells the backend which agent to notify, and is absent from the expected entry.
    const call = { caller: '600111222', callee: AGENT.username, callId: 'pbx-call-1' };
    await control('POST', 'agent/announceable', { username: AGENT.username, ...call });
    await eventually('the announceable call', () => svc.socket.announcementUsers.length === 1);
    expect(svc.socket.announcementUsers).toEqual([call]);
    svc.socket.cleanUsers();
    expect(svc.socket.announcementUsers).toEqual([]);

    // The bearer token never reaches the log.
    expect(svc.lines.join('\n')).not.toContain(token);
  });

  it('keeps one connection when opened twice, and reconnects after the broker drops it', async () => {
    const statuses = record<string | null>((next) => svc.socket.agentStatusObs.subscribe(next));
    // Both calls start before either is awaited, so the second arrives while the first is still
    // opening. Awaiting them in turn would not test that overlap.
    await Promise.all([
      svc.socket.createSocket(AGENT.username, domain, AGENT.name),
      svc.socket.createSocket(AGENT.username, domain, AGENT.name),
    ]);
    const first = await subscribedSocket();
    // Give a stray second connection the time to show up before counting.
    await new Promise((r) => setTimeout(r, 300));
    expect(await sockets()).toHaveLength(1);

    await control('PUT', `agent/status/${AGENT.username}`, { status: 'AVAILABLE' });
    await eventually('status before the drop', () => statuses.at(-1) === 'AGENT_LOGIN');

    // Recorded only from here: a recording begun before the first connection could already hold a
    // null from its opening, and the check below merely asks whether one was seen.
    const contacts = record<ContactAgentStatus[] | null>((next) =>
      svc.socket.contactStatusObs.subscribe(next),
    );
    // The count of 1 confirms from the server's side that the double opening left a single
    // connection to drop.
    expect(await control('POST', 'agent/sockets/drop', { username: AGENT.username })).toMatchObject(
      { dropped: 1 },
    );
    // Leaving out the first id matters because the dropped connection may still be listed for a
    // moment, with its three subscriptions, and would pass for the new one.
    await subscribedSocket(first.id);
    // What happened while away is unknown: the status is forgotten and the colleagues refetched.
    await eventually('forgotten status', () => statuses.at(-1) === null);
    await eventually('refetch request', () => contacts.includes(null));

    await control('PUT', `agent/status/${AGENT.username}`, { status: 'ON_BREAK::31' });
    await eventually('status after the reconnection', () => statuses.at(-1) === 'AGENT_BREAK::31');
  });

  it('gives empty values once closed', async () => {
    await svc.socket.createSocket(AGENT.username, domain, AGENT.name);
    await subscribedSocket();
    await control('PUT', `agent/status/${AGENT.username}`, { status: 'AVAILABLE' });
    await control('POST', 'agent/colleague-status', { domain, name: '2903', status: 'AVAILABLE' });
    await control('POST', 'agent/announceable', {
      username: AGENT.username,
      caller: '1',
      callee: '2',
      callId: 'x',
    });
    // All three kinds must hold something before the close; otherwise the empty values checked
    // afterwards would prove nothing.
    await eventually(
      'all three kinds',
      async () =>
        (await svc.socket.agentStatus) === 'AGENT_LOGIN' &&
        (await svc.socket.contactsStatus).length > 0 &&
        svc.socket.announcementUsers.length > 0,
    );
    const statuses = record<string | null>((next) => svc.socket.agentStatusObs.subscribe(next));

    await svc.socket.deactivateSocket();

    // Read at once, without polling: the null must already have been pushed when
    // `deactivateSocket` settles. The stream says null for no status, while the `agentStatus`
    // member says an empty string.
    expect(statuses.at(-1)).toBeNull();
    expect(await svc.socket.agentStatus).toBe('');
    expect(await svc.socket.contactsStatus).toEqual([]);
    expect(svc.socket.announcementUsers).toEqual([]);
    await eventually('connection closed', async () => (await sockets()).length === 0);
    // Nothing arrives any more.
    await control('PUT', `agent/status/${AGENT.username}`, { status: 'LOGGED_OUT' });
    // That nothing arrives cannot be polled for, so a fixed wait gives a late push time to show
    // up.
    await new Promise((r) => setTimeout(r, 300));
    expect(statuses.at(-1)).toBeNull();
  });

  it('subscribes all three destinations for a number that is not well-formed text', async () => {
    // A lone surrogate, as a user record's JSON may carry one; percent-encoding refuses it.
    await svc.socket.createSocket(`${AGENT.username}\ud800`, domain, AGENT.name);
    // Found under the plain username although the socket was opened with the malformed number, so
    // the backend does not list the connection by that number.
    const socket = await subscribedSocket();
    expect(socket.subscriptions).toContain(ownStatusDestination(`${AGENT.username}\ud800`, domain));
    // The number must not be quietly trimmed to its well-formed part, which would subscribe to the
    // destination of a different number.
    expect(socket.subscriptions).not.toContain(ownStatusDestination(AGENT.username, domain));
  });

  it('plays an announcement into a call given by ids that need encoding', async () => {
    const list = await svc.announcements.get();
    expect(list.length).toBeGreaterThan(0);
    // The backend's list may already hold broadcasts of earlier runs, so only entries after this
    // count are compared.
    const before = (await control<unknown[]>('GET', 'agent/broadcasts')).length;
    // Put into a path as it is, the slash would split this id into two segments and the question
    // mark would begin a query. The backend must receive it whole.
    await svc.announcements.playAnnouncement('pbx/call?1', list[1].id);
    const broadcasts = await control<Array<{ callId: string; announcementId: string }>>(
      'GET',
      'agent/broadcasts',
    );
    expect(broadcasts.slice(before)).toEqual([
      expect.objectContaining({
        username: AGENT.username,
        callId: 'pbx/call?1',
        announcementId: String(list[1].id),
      }),
    ]);
  });

  it('refuses a call id from the socket that would climb out of the play path, and lists each call once', async () => {
    await svc.socket.createSocket(AGENT.username, domain, AGENT.name);
    await subscribedSocket();
    const hostile = { username: AGENT.username, caller: '600111222', callee: AGENT.username };
    // The first id is sent twice, so three posts must leave two entries. If the repeat were kept,
    // the ids compared below would contain '..' twice or a third entry.
    for (const callId of ['..', '..', '.'])
      await control('POST', 'agent/announceable', { ...hostile, callId });
    await eventually('both calls', () => svc.socket.announcementUsers.length === 2);
    expect(svc.socket.announcementUsers.map((u) => u.callId).sort()).toEqual(['.', '..']);

    const before = (await control<unknown[]>('GET', 'agent/broadcasts')).length;
    // Percent-encoding does not help here: it leaves dots alone, and URL parsing resolves '.' and
    // '..' as path steps. The service therefore has to reject them before building a request.
    for (const { callId } of svc.socket.announcementUsers)
      await expect(svc.announcements.playAnnouncement(callId, '1')).rejects.toThrow(
        INVALID_PATH_VALUE,
      );
    expect(await control<unknown[]>('GET', 'agent/broadcasts')).toHaveLength(before);
  });
});

describe.skipIf(!brokerUp)('the broker side of "/stomp"', () => {
  /** Sends one CONNECT and gives the first frame the server answers with. */
  async function connectWith(headers: string[]): Promise<string> {
    const ws = new WebSocket(socketUrl(apiUrl), ['v12.stomp']);
    // Listeners are attached before the opening is awaited, so an early answer is not missed. A
    // close without any frame gives '(closed)', which matches neither expected pattern and so
    // fails with a readable value.
    const first = new Promise<string>((resolve, reject) => {
      ws.once('message', (data) => resolve(data.toString()));
      ws.once('close', () => resolve('(closed)'));
      ws.once('error', reject);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    // A STOMP frame is a command, header lines, an empty line and a closing NUL. The given headers
    // each bring their own newline; with none, the empty line follows `host:/` directly.
    ws.send(`CONNECT\naccept-version:1.2\nhost:/\n${headers.map((h) => `${h}\n`).join('')}\n\0`);
    const frame = await first;
    ws.close();
    return frame;
  }

  it.each([
    ['no token', []],
    ['a wrong token', ['Authorization:Bearer not-a-token']],
    ['broker credentials instead of a token', ['login:guest', 'passcode:guest']],
  ])('refuses a CONNECT with %s', async (_, headers) => {
    expect(await connectWith(headers)).toMatch(/^ERROR\n/);
  });

  it('accepts a CONNECT with a valid bearer token', async () => {
    const token = await signIn();
    // 'heart-beat:0,0' turns heart-beats off in both directions, since this bare client has no
    // timer to send them.
    expect(await connectWith([`Authorization:Bearer ${token}`, 'heart-beat:0,0'])).toMatch(
      /^CONNECTED\n/,
    );
  });
});

describe.skipIf(!brokerUp)('what a signed-in agent may do on "/stomp"', () => {
  /** A raw STOMP connection of the agent, connected; `frames` collects what the server sends. */
  async function connected(token: string) {
    const ws = new WebSocket(socketUrl(apiUrl), ['v12.stomp']);
    const frames: string[] = [];
    let closed = false;
    ws.on('message', (data) => frames.push(data.toString()));
    ws.on('close', () => (closed = true));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(
      `CONNECT\naccept-version:1.2\nhost:/\nAuthorization:Bearer ${token}\nheart-beat:0,0\n\n\0`,
    );
    await eventually('CONNECTED', () => frames.some((f) => f.startsWith('CONNECTED\n')));
    // `extra` holds whole header lines, each with its newline; the template adds the empty line
    // and the NUL. For 'id:x\n' the frame ends in "id:x", an empty line and NUL, with no body.
    const send = (command: string, destination: string, extra = '') =>
      ws.send(`${command}\ndestination:${destination}\n${extra}\n\0`);
    return { ws, frames, send, isClosed: () => closed };
  }

  const OTHER_DOMAIN = 'other-tenant.test';

  it.each([
    [
      'SUBSCRIBE to another domain\u2019s colleagues',
      'SUBSCRIBE',
      colleaguesStatusDestination(OTHER_DOMAIN),
    ],
    ['SUBSCRIBE to every domain at once', 'SUBSCRIBE', '/topic/velto.agents.*.status'],
    [
      'SEND into another domain\u2019s agent',
      'SEND',
      ownStatusDestination(AGENT.username, OTHER_DOMAIN),
    ],
  ])('ends the connection on %s', async (_name, command, destination) => {
    const agent = await connected(await signIn());
    // Its own destinations go through first, in the same message as nothing else.
    agent.send('SUBSCRIBE', ownStatusDestination(AGENT.username, domain), 'id:own\nreceipt:r1\n');
    // The receipt shows that the server processed an allowed subscription, so the close that
    // follows is due to the second command and not to a connection that never worked.
    await eventually('the receipt', () => agent.frames.some((f) => f.startsWith('RECEIPT\n')));
    // STOMP 1.2 requires an `id` on SUBSCRIBE but not on SEND.
    agent.send(command, destination, command === 'SUBSCRIBE' ? 'id:x\n' : '');
    await eventually('closed', () => agent.isClosed());
    // The refusal must be the last frame before the close. `[\s\S]*` is used because the text may
    // stand several lines below ERROR, and a plain dot stops at a newline.
    expect(agent.frames.at(-1)).toMatch(/^ERROR\n[\s\S]*Destination not allowed/);
  });

  it('ends the connection once its token expires', async () => {
    const agent = await connected(await signIn());
    agent.send('SUBSCRIBE', colleaguesStatusDestination(domain), 'id:c\nreceipt:r1\n');
    await eventually('the receipt', () => agent.frames.some((f) => f.startsWith('RECEIPT\n')));
    // The agent sends nothing after this, so the server has to end the connection by itself;
    // checking the token only at CONNECT would leave it open.
    await control('POST', 'tokens/expire', { username: AGENT.username, which: 'access' });
    await eventually('closed', () => agent.isClosed());
    expect(agent.frames.at(-1)).toMatch(/^ERROR\n[\s\S]*Token expired/);
  });
});

describe.skipIf(!brokerUp)('the socket behind the session', () => {
  function signedInRig() {
    // The socket follows the session's signed-in user and takes its token from the session.
    const rig = sessionRig({ backendUrl: apiUrl, fetch });
    // Notes each attempt to open a socket, including one that closes again before the backend's
    // list could show it.
    const opened: string[] = [];
    const socket = new SocketService(
      rig.tokens,
      rig.http,
      quietLogger(),
      { production: false, backendUrl: apiUrl },
      {
        ...DEFAULT_SOCKET_OPTIONS,
        webSocketFactory: (url, protocols) => {
          opened.push(url);
          return new WebSocket(url, protocols) as never;
        },
      },
      rig.auth,
    );
    return { rig, socket, opened };
  }

  beforeEach(() => {
    silenceConsole('log');
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // The last test changes `isAgent` on the shared account under this same path, so it is cleared
    // after each test to keep the change from reaching another.
    await control('DELETE', `accounts/${AGENT.username}`);
  });

  it('opens once for an agent at sign-in, with one user record, and closes at logout', async () => {
    const { rig, socket, opened } = signedInRig();
    const statuses = record<string | null>((next) => socket.agentStatusObs.subscribe(next));
    // Empties the request log for this user first, so that the count below covers this sign-in
    // alone.
    await control('DELETE', `requests?username=${AGENT.username}`);
    await rig.auth.login(AGENT.username, AGENT.loginPassword);
    // The route guard's pass right after the sign-in.
    await rig.auth.getUserAuth(true);
    await subscribedSocket();
    const me = await control<unknown[]>('GET', `requests?username=${AGENT.username}&path=me`);
    // The sign-in and the guard's pass both need the user record, yet it may be requested only
    // once.
    expect(me).toHaveLength(1);
    await control('PUT', `agent/status/${AGENT.username}`, { status: 'ON_BREAK::31' });
    await eventually('the status', () => statuses.at(-1) === 'AGENT_BREAK::31');

    await rig.auth.logOut();
    await eventually('connection closed', async () => (await sockets()).length === 0);
    expect(await socket.agentStatus).toBe('');
    // Everything queued before the sign-out's close has run by now.
    expect(opened).toHaveLength(1);
  });

  it('offers the break types of the signed-in record in order, and choosing Lunch posts its id', async () => {
    await control('PUT', `agent/status/${AGENT.username}`, { status: 'LOGGED_OUT' });
    const { rig, socket } = signedInRig();
    const statuses = record<string | null>((next) => socket.agentStatusObs.subscribe(next));
    // A start with a stored session: the user record is read and the socket opened once.
    await rig.tokens.generateTokenByCredentials({
      username: AGENT.username,
      password: AGENT.loginPassword,
    });
    await rig.auth.getUserAuth();
    await subscribedSocket();
    const agent = new AgentService(rig.http, rig.auth, socket, quietLogger());

    const params = agent.getAllStatus();
    // Order matters, as it is the order offered to the user: the three fixed choices, then the
    // account's break types as listed. Keys carry the label; the ids are checked separately below,
    // where the fixed choices have none.
    expect([...params.keys()]).toEqual([
      'AGENT_LOGIN',
      'AGENT_LOGOUT',
      'AGENT_BREAK',
      'AGENT_BREAK::Lunch',
      'AGENT_BREAK::Training',
    ]);
    expect([...params.values()].map((p) => p.breakInfo?.breakId)).toEqual([
      undefined,
      undefined,
      undefined,
      '31',
      '32',
    ]);

    agent.set(AgentStatusMessage.ON_BREAK, params.get('AGENT_BREAK::Lunch')!.breakInfo!.breakId);
    await eventually('the break', () => statuses.at(-1) === 'AGENT_BREAK::31');
    expect(await agent.get()).toBe('AGENT_BREAK::31');
    await rig.auth.logOut();
    await eventually('connection closed', async () => (await sockets()).length === 0);
  });

  it('opens nothing for a user who is not an agent, whose members stay empty', async () => {
    // Has to come before the sign-in, which reads the user record that decides whether the socket
    // opens.
    await control('PUT', `accounts/${AGENT.username}`, { isAgent: false });
    const { rig, socket } = signedInRig();
    const auth = await rig.auth.login(AGENT.username, AGENT.loginPassword);
    expect(auth.userExt?.isAgent).toBe(false);
    // The PBX has no status to give a user who is not an agent: it refuses to set one.
    await expect(
      control('PUT', `agent/status/${AGENT.username}`, { status: 'AVAILABLE' }),
    ).rejects.toThrow(/400/);
    // Gives a connection opened by mistake time to appear, since an empty list straight after the
    // sign-in could just be early.
    await new Promise((r) => setTimeout(r, 300));
    expect(await sockets()).toEqual([]);
    expect(await socket.agentStatus).toBe('');
    expect(await socket.contactsStatus).toEqual([]);
    expect(socket.announcementUsers).toEqual([]);
    await rig.auth.logOut();
  });
});
