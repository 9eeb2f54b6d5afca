/*
 * Starts one backend in test mode for the whole suite and calls it over HTTP, as a client would.
 * Agent paths are called with a bearer token obtained by signing in, while control paths under
 * "/__control/" set up states or read back what was recorded. The cases share the backend, so it
 * is reset before each one; several of them count on the agent being back at LOGGED_OUT, or on
 * nothing having been played yet.
 */
import { accountByUsername } from '../../accounts';
import { startBackend, type BackendHandle } from '../server';

// The backend's agent paths without a broker: statuses are kept and read back, bad ones refused.
const AGENT = accountByUsername('2001');
const NOT_AGENT = accountByUsername('3001');

let backend: BackendHandle;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the addresses are taken from the handle.
  backend = await startBackend({ port: 0, testMode: true });
});
afterAll(() => backend.stop());
beforeEach(async () => {
  await fetch(`${backend.url}/__control/reset`, { method: 'POST' });
});

async function tokenOf(username: string, password: string): Promise<string> {
  const answer = await fetch(`${backend.apiUrl}token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

/**
 * Leaving out `body` sends none, which a GET needs because fetch rejects a GET with a body. The
 * answer is read as text since the status paths answer plain words such as OK, not JSON.
 */
async function call(token: string, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${backend.apiUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, text: await answer.text() };
}

describe('agent paths of the development backend', () => {
  it('reads back what was set, as text, and lists the domain agents', async () => {
    const token = await tokenOf(AGENT.username, AGENT.loginPassword);
    expect(await call(token, 'GET', 'agent/status')).toEqual({ status: 200, text: 'LOGGED_OUT' });
    expect(await call(token, 'POST', 'agent/status', { status: 'ON_BREAK::32' })).toEqual({
      status: 200,
      text: 'OK',
    });
    expect(await call(token, 'GET', 'agent/status')).toEqual({ status: 200, text: 'ON_BREAK::32' });

    // No domain is sent, so the colleague lands in the seed's domain, which has to be the agent's
    // for the list below to show it.
    await fetch(`${backend.url}/__control/agent/colleague-status`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: '2950', status: 'AVAILABLE' }),
    });
    // The REST answer names agents and words as the PBX does, not as the socket does.
    const all = await call(token, 'GET', 'agent/status/all');
    // The order matters to toEqual: agent accounts come first, then the colleagues pushed by
    // tests.
    expect(JSON.parse(all.text)).toEqual([
      { name: `a${AGENT.username}@${AGENT.domain}`, status: 'on break::32' },
      { name: `a2950@${AGENT.domain}`, status: 'available' },
    ]);
  });

  it.each([
    ['a break id the agent does not have', { status: 'ON_BREAK::99' }],
    ['a break without an id', { status: 'ON_BREAK::' }],
    ['an interface word', { status: 'AGENT_LOGIN' }],
    ['no status', {}],
    ['a status that is not text', { status: 7 }],
  ])('refuses %s with 400 and keeps the status', async (_, body) => {
    const token = await tokenOf(AGENT.username, AGENT.loginPassword);
    expect((await call(token, 'POST', 'agent/status', body)).status).toBe(400);
    expect((await call(token, 'GET', 'agent/status')).text).toBe('LOGGED_OUT');
  });

  it('answers 403 to a user who is not an agent', async () => {
    const token = await tokenOf(NOT_AGENT.username, NOT_AGENT.loginPassword);
    for (const [method, path] of [
      ['GET', 'agent/status'],
      ['POST', 'agent/status'],
      ['GET', 'agent/status/all'],
    ]) {
      // The POST carries a valid word, so its 403 comes from the agent check and not from the
      // status being refused.
      expect(
        (await call(token, method, path, method === 'POST' ? { status: 'AVAILABLE' } : undefined))
          .status,
      ).toBe(403);
    }
  });

  it('treats a test extension made an agent by its override as one, with its own break types', async () => {
    const extension = accountByUsername('1150');
    await fetch(`${backend.url}/__control/accounts/${extension.username}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ isAgent: true, agentBreakTypes: ['1::Comida::41'] }),
    });
    const token = await tokenOf(extension.username, extension.loginPassword);
    expect((await call(token, 'POST', 'agent/status', { status: 'ON_BREAK::41' })).status).toBe(
      200,
    );
    // Its break types are the override's, not the seed agent's.
    expect((await call(token, 'POST', 'agent/status', { status: 'ON_BREAK::31' })).status).toBe(
      400,
    );
    // The list can hold other agents of the domain too, so only this entry is looked for.
    const all = JSON.parse((await call(token, 'GET', 'agent/status/all')).text) as unknown[];
    expect(all).toContainEqual({
      name: `a${extension.username}@${extension.domain}`,
      status: 'on break::41',
    });
  });

  it('plays only known announcements', async () => {
    const token = await tokenOf(AGENT.username, AGENT.loginPassword);
    expect((await call(token, 'GET', 'broadcastaudio/c1/99')).status).toBe(404);
    expect((await call(token, 'GET', 'broadcastaudio/c1/1')).status).toBe(200);
    // The refused play of 99 must not show up here. The id is the text "1", as it came from the
    // path.
    const played = await (await fetch(`${backend.url}/__control/agent/broadcasts`)).json();
    expect(played).toEqual([{ username: AGENT.username, callId: 'c1', announcementId: '1' }]);
  });
});
