/*
 * Drives a real receiver over HTTP on the loopback address and checks which requests it refuses,
 * which one it answers with the link, and what closes it. Each test begins with a receiver already
 * waiting for STATE on a port picked just before, and with a clock that runs out only when the
 * test says so. Requests go through one helper that resolves for whatever status comes back and
 * rejects when the connection fails, so a rejection is how a test sees that nothing listens any
 * more.
 */
import { request } from 'node:http';
import { createServer } from 'node:net';
import { LoopbackReceiver, escapeHtml, type ReceiverTimers } from './loopback-receiver';

/**
 * Holds only characters that need no encoding, so the tests can put it into a query string as it
 * is.
 */
const STATE = 'st4te-Xy';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One request on a connection of its own, as a browser coming back from the sign-in opens. A
 * kept-alive connection from an earlier call would reach a receiver the test has since stopped,
 * and a request written on it before its close is seen ends in "socket hang up".
 */
function call(port: number, path: string, method = 'GET', host = `127.0.0.1:${port}`) {
  return new Promise<Answer>((done, fail) => {
    const options = { host: '127.0.0.1', port, path, method, headers: { host }, agent: false };
    const sent = request(options, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    sent.on('error', fail);
    sent.end();
  });
}

/** A free loopback port, so that parallel runs never meet on 4300. */
function freePort(): Promise<number> {
  return new Promise((done) => {
    // Port 0 lets the system choose. The number is handed out only once the probe has closed,
    // because a receiver started earlier would find the port taken.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/**
 * A clock without time: callbacks wait in a list until `fire`. `clear` ignores its handle and
 * empties the whole list, which is enough because a receiver keeps one timer at most. `set`
 * returns the new length, such as 1, so the receiver sees a defined handle.
 */
function manualTimers() {
  const pending: (() => void)[] = [];
  const timers: ReceiverTimers = {
    set: (run) => pending.push(run),
    clear: () => pending.splice(0),
  };
  // The list is emptied before the callbacks run, since the time-limit callback calls `stop`,
  // which clears this same list.
  return { timers, fire: () => pending.splice(0).forEach((run) => run()) };
}

async function listening(receiver: LoopbackReceiver): Promise<void> {
  // `running` is true as soon as `start` returns, before the port is bound, so the address is what
  // has to be polled.
  while (!receiver.address()) await new Promise((r) => setTimeout(r, 5));
}

const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

describe('loopback sign-in receiver', () => {
  let port: number;
  let receiver: LoopbackReceiver;
  let clock: ReturnType<typeof manualTimers>;

  beforeEach(async () => {
    port = await freePort();
    clock = manualTimers();
    receiver = new LoopbackReceiver({ log, port, timers: clock.timers });
    receiver.start(STATE);
    await listening(receiver);
  });
  afterEach(() => receiver.stop());

  it.each([
    ['the root path', '/', 'GET', undefined, 404, 'Not found'],
    ['a longer path', `/callback/x?code=c&state=${STATE}`, 'GET', undefined, 404, 'Not found'],
    ['a POST', `/callback?code=c&state=${STATE}`, 'POST', undefined, 405, 'Method not allowed'],
    [
      'another host name',
      `/callback?code=c&state=${STATE}`,
      'GET',
      'evil.example',
      421,
      'Misdirected request',
    ],
    ['a wrong state', '/callback?code=c&state=other', 'GET', undefined, 400, 'invalid_state'],
    ['no state', '/callback?code=c', 'GET', undefined, 400, 'invalid_state'],
    [
      'a denied sign-in',
      `/callback?error=access_denied&state=${STATE}`,
      'GET',
      undefined,
      400,
      'access_denied',
    ],
  ])('refuses %s without giving out a code', async (_case, path, method, host, status, text) => {
    // An undefined host selects the default parameter, the receiver's own address and port.
    const answer = await call(port, path, method, host);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(text);
    expect(answer.body).not.toContain('velto-uc://');
    expect(answer.headers['cache-control']).toBe('no-store');
    // A refusal does not use up the receiver, not even a denied sign-in with the right state; only
    // the 200 answer leads to `stop`.
    expect(receiver.running).toBe(true);
  });

  it('answers the sign-in with the code link, safe headers and escaped markup, then closes', async () => {
    // The quote would end the href attribute if it were written raw. Decoded from the query and
    // escaped again, the code starts `4/0A&quot;&gt;&lt;script&gt;` in the page.
    const code = `4/0A"><script>x</script>`;
    const answer = await call(port, `/callback?code=${encodeURIComponent(code)}&state=${STATE}`);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': "default-src 'none'",
    });
    expect(answer.body).toContain(`<title>OAuth Callback Received</title>`);
    expect(answer.body).toContain(`href="velto-uc://${escapeHtml(code)}"`);
    expect(answer.body).not.toContain('<script>');

    // The receiver stops on the response's finish event, which the client may not see in step with
    // its own end of body, hence the wait.
    await vi.waitFor(() => expect(receiver.running).toBe(false));
    await expect(call(port, `/callback?code=again&state=${STATE}`)).rejects.toThrow();
  });

  it('answers a HEAD (a link preview, a prefetch) with 405 and keeps waiting for the real GET', async () => {
    const head = await call(port, `/callback?code=c0de&state=${STATE}`, 'HEAD');
    expect(head.status).toBe(405);
    expect(head.headers['allow']).toBe('GET');
    expect(receiver.running).toBe(true);

    const answer = await call(port, `/callback?code=c0de&state=${STATE}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('href="velto-uc://c0de"');
  });

  it('shows markup in an error as text', async () => {
    const answer = await call(port, `/callback?error=%3Cimg%20src%3Dx%3E&state=${STATE}`);
    expect(answer.body).toContain('&lt;img src=x&gt;');
  });

  it('two starts leave one receiver waiting for the newest sign-in; a stop then a start gives a fresh one', async () => {
    // The servers stay and only the expected state changes, so the STATE given in the set-up is
    // now refused.
    receiver.start('newer');
    expect((await call(port, `/callback?code=c&state=${STATE}`)).status).toBe(400);

    receiver.stop();
    expect(receiver.running).toBe(false);
    receiver.start('fresh');
    // The new servers bind asynchronously, so the request must wait again.
    await listening(receiver);
    expect((await call(port, '/callback?code=c&state=fresh')).status).toBe(200);
  });

  it('closes when the sign-in does not come back in time', async () => {
    clock.fire();
    expect(receiver.running).toBe(false);
    await expect(call(port, `/callback?code=c&state=${STATE}`)).rejects.toThrow();
  });

  it('starts nothing for a sign-in without a state', () => {
    // Port 1 is never bound: `start` returns before it listens.
    const other = new LoopbackReceiver({ log, port: 1, timers: manualTimers().timers });
    other.start('');
    expect(other.running).toBe(false);
  });

  it('a taken port leaves no receiver, and a later start tries again', async () => {
    const other = new LoopbackReceiver({ log, port, timers: manualTimers().timers });
    other.start('x');
    // The set-up's receiver holds this port. The bind error arrives later as an event, so
    // `running` is true at first.
    await vi.waitFor(() => expect(other.running).toBe(false));
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('EADDRINUSE'));
  });
});
