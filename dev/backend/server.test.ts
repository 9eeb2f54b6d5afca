/*
 * Exercises the development backend over real HTTP. One server on a free port serves most tests;
 * those that need other start options start their own and stop it in a finally block. Requests go
 * through call, which hands back error statuses as ordinary results, and signIn supplies the
 * tokens. BackendControl scripts failures, delays, lifetimes and account data from outside. Time
 * comes from nowMs and scripted delays park in sleeps, so a test decides when tokens expire and
 * answers arrive. The tests share that state and the server, so they must run one after another,
 * with the reset before each giving a fresh start.
 */
import { randomBytes } from 'node:crypto';
import { crc32, inflateSync } from 'node:zlib';
import { accountByUsername } from '../accounts';
import { BackendControl } from './control-client';
import { LARGE_CONTACTS, LARGE_EXTENSIONS } from './directory-data';
import { startBackend, type BackendHandle } from './server';

/**
 * Date.UTC counts months from zero, so the 0 is January. The log test expects exactly this instant
 * in its first entry.
 */
const START = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * Several tests rely on how this account starts out: no logo, no chosen DID and no WebSocket URL.
 */
const USER = '1250';
/**
 * Second account, mostly used to show that a change made for USER does not reach anyone else.
 */
const OTHER = '1251';

let backend: BackendHandle;
let control: BackendControl;
/**
 * The backend reads this variable through the now closure, so adding to it ages the tokens already
 * issued without any real waiting.
 */
let nowMs = START;
/** Scripted delays wait here until the test releases them. */
const sleeps: Array<{ ms: number; release: () => void }> = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The real port is
  // then known only from the handle.
  backend = await startBackend({
    port: 0,
    testMode: true,
    now: () => nowMs,
    // The promise's own resolve function is stored as release, so a delayed request stays open
    // until a test calls it. The ms value is recorded but not waited for.
    sleep: (ms) => new Promise<void>((release) => sleeps.push({ ms, release })),
  });
  control = new BackendControl(backend.apiUrl);
});

// The promise is returned so that the runner waits for the server to close.
afterAll(() => backend.stop());

beforeEach(async () => {
  nowMs = START;
  // Emptied in place because the sleep closure keeps pushing to this same array. Entries left over
  // would upset the delay tests, which wait for a length of exactly 1.
  sleeps.length = 0;
  // Ends all sessions on the server as well, so a token cannot be carried from one test to the
  // next.
  await control.reset();
});

/**
 * The body is the parsed JSON value where parsing works, else the raw text.
 */
type Answer = { status: number; body: any; headers: Headers };

/**
 * Sends one request and reads the whole answer. The status is not checked here, so a refusal is an
 * ordinary result; the promise rejects when no answer arrives, as when the server drops the
 * connection.
 */
async function call(
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string>; api?: string } = {},
): Promise<Answer> {
  // Copied so that the additions below do not change the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  // Compared with undefined, so an empty token would still send an Authorization header; leaving
  // the option out is what tests the missing header.
  if (options.token !== undefined) headers['Authorization'] = `Bearer ${options.token}`;
  const response = await fetch((options.api ?? backend.apiUrl) + path, {
    method,
    headers,
    body:
      options.body === undefined
        ? undefined
        : typeof options.body === 'string'
          ? options.body
          : JSON.stringify(options.body),
  });
  // Read as text first because a response body can be consumed once. Had response.json() failed on
  // the base64 logo, the text would be gone.
  const text = await response.text();
  let body: unknown = text;
  try {
    // Parsing goes by content and not by Content-Type, so a text answer that happens to be valid
    // JSON is converted too: "12" would come back as the number 12.
    body = JSON.parse(text);
  } catch {
    // text answers stay text
  }
  return { status: response.status, body, headers: response.headers };
}

/**
 * Looked up in the account data and not written out here, so the tests follow when a seeded
 * password changes.
 */
const password = (username: string) => accountByUsername(username).loginPassword;

/** Signs in on the shared test backend, or on the one whose API URL is given. */
async function signIn(
  username = USER,
  api?: string,
): Promise<{
  access_token: string;
  refresh_token: string;
  expires_in: number;
  refresh_token_expires_in: number;
}> {
  // When api is undefined, call falls back to the shared backend.
  const answer = await call('POST', 'token', {
    body: { username, password: password(username) },
    api,
  });
  // Checked here so that a failed sign-in stops the test at its cause and not at a puzzling 401
  // later on.
  expect(answer.status).toBe(200);
  return answer.body;
}

describe('sign-in', () => {
  // All three logins go into the same username field, so the server has to recognise the extension
  // number and the e-mail address, the latter without regard to letter case.
  it.each([
    ['extension number', USER],
    ['e-mail', accountByUsername(USER).email],
    ['e-mail in other letter case', accountByUsername(USER).email.toUpperCase()],
  ])('accepts the %s and answers the raw lifetimes', async (_, login) => {
    const answer = await call('POST', 'token', {
      body: { username: login, password: password(USER) },
    });
    expect(answer.status).toBe(200);
    // Lifetimes are in seconds: 86400 is one day, and 15811200 / 86400 makes 183 days.
    expect(answer.body).toMatchObject({
      expires_in: 86400,
      refresh_token_expires_in: 15811200,
      token_type: 'Bearer',
    });
    expect(answer.body.access_token).toEqual(expect.any(String));
    expect(answer.body.refresh_token).not.toBe(answer.body.access_token);
    // Whichever login was used, the session must belong to the account itself, so "me" has to
    // report the extension number.
    const me = await call('GET', 'me', { token: answer.body.access_token });
    expect(me.body.username).toBe(USER);
  });

  // A missing, empty or non-text password counts as a wrong one and gets 401. The 400 in the next
  // test is for a body that cannot be parsed.
  it.each([
    ['a wrong password', { username: USER, password: 'not-the-password' }],
    ["another account's password", { username: USER, password: password(OTHER) }],
    ['an unknown user', { username: '9999', password: password(USER) }],
    ['no password', { username: USER }],
    ['an empty password', { username: USER, password: '' }],
    ['a non-text password', { username: USER, password: 12345 }],
  ])('refuses %s with 401', async (_, body) => {
    expect((await call('POST', 'token', { body })).status).toBe(401);
  });

  it('answers 400 to a body that is not JSON', async () => {
    // A string goes through call unserialised, so the server meets the cut-off object and refuses
    // it while parsing, before the sign-in handler runs.
    const answer = await call('POST', 'token', {
      body: '{"username": ',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(answer.status).toBe(400);
  });
});

describe('bearer', () => {
  // Method, path and an optional body. Rows without a body leave the third parameter undefined,
  // and call then sends none.
  const protectedCalls: Array<[string, string, unknown?]> = [
    ['GET', 'me'],
    ['GET', 'veltologob64'],
    ['GET', 'did'],
    ['POST', 'did', { id: '1' }],
    ['GET', 'extensions'],
    ['GET', 'contacts'],
  ];

  it.each(protectedCalls)(
    '%s %s answers 401 without a valid, unexpired bearer',
    async (method, path, body) => {
      // Signed in first, so that the last case presents a token that was really issued and differs
      // from the made-up one only in its history.
      const { access_token } = await signIn();
      expect((await call(method, path, { body })).status).toBe(401);
      expect((await call(method, path, { body, token: 'made-up' })).status).toBe(401);
      await control.expireTokens(USER);
      const expired = await call(method, path, { body, token: access_token });
      expect(expired.status).toBe(401);
      // Names the expected scheme; the server adds this header when its own bearer check refuses a
      // call.
      expect(expired.headers.get('www-authenticate')).toBe('Bearer');
    },
  );

  it('does not take a refresh token as a bearer', async () => {
    // The token is genuine, unexpired and from the right account, so its kind is the one thing
    // left to refuse it for.
    const { refresh_token } = await signIn();
    expect((await call('GET', 'me', { token: refresh_token })).status).toBe(401);
  });
});

describe('token lifetimes and refresh', () => {
  it('expires the access token after its lifetime; a refresh gives a working pair', async () => {
    // Set before signing in, so that the token issued next gets the 2-second lifetime.
    await control.setLifetimes({ accessTokenSeconds: 2 });
    const first = await signIn();
    expect(first.expires_in).toBe(2);
    // The lifetime is 2 s = 2000 ms. At 1999 ms the token still works; one millisecond later its
    // age equals the lifetime, and it is already expired.
    nowMs += 1999;
    expect((await call('GET', 'me', { token: first.access_token })).status).toBe(200);
    nowMs += 1;
    expect((await call('GET', 'me', { token: first.access_token })).status).toBe(401);

    // The access token has expired by now and no bearer is sent, so the refresh token in the body
    // has to be enough by itself.
    const refreshed = await call('POST', 'token/refresh', {
      body: { refresh_token: first.refresh_token },
    });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.access_token).not.toBe(first.access_token);
    expect(refreshed.body.refresh_token).not.toBe(first.refresh_token);
    const me = await call('GET', 'me', { token: refreshed.body.access_token });
    expect(me.body.username).toBe(USER);
  });

  it('keeps an older refresh token usable, so two windows refreshing at once both succeed', async () => {
    const { refresh_token } = await signIn();
    // Both requests carry the same token. If a refresh used up the token it was given, the later
    // of the two would get 401.
    const answers = await Promise.all(
      [1, 2].map(() => call('POST', 'token/refresh', { body: { refresh_token } })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
  });

  // The table holds functions because it is built before any test runs. A token made that early
  // would not survive the reset in beforeEach.
  it.each([
    ['an unknown refresh token', async () => 'made-up'],
    ['an access token', async () => (await signIn()).access_token],
    [
      'an expired refresh token',
      async () => {
        const { refresh_token } = await signIn();
        // The second argument picks the kind of token to expire; without it the other tests see
        // the access token end.
        await control.expireTokens(USER, 'refresh');
        return refresh_token;
      },
    ],
    [
      'a refresh token past a short lifetime',
      async () => {
        await control.setLifetimes({ refreshTokenSeconds: 60 });
        const { refresh_token } = await signIn();
        // 60 seconds are 60,000 ms, so the token's age equals its lifetime exactly. The boundary
        // counts as expired here too, as it does for access tokens.
        nowMs += 60_000;
        return refresh_token;
      },
    ],
  ])('refuses %s with 401', async (_, make) => {
    const refresh_token = await make();
    expect((await call('POST', 'token/refresh', { body: { refresh_token } })).status).toBe(401);
  });

  it("moves the backend's clock forward through the control API", async () => {
    await control.setLifetimes({ accessTokenSeconds: 30 });
    const { access_token } = await signIn();
    // Takes seconds, unlike nowMs. That variable stays at START, so the shift is kept by the
    // backend on top of the clock it was given.
    await control.advanceClock(30);
    expect((await call('GET', 'me', { token: access_token })).status).toBe(401);
  });

  it("ends only the named account's tokens", async () => {
    const mine = await signIn(USER);
    // Both sessions exist before the expiry, so the 200 at the end shows that the second one was
    // spared and not just created later.
    const theirs = await signIn(OTHER);
    await control.expireTokens(USER);
    expect((await call('GET', 'me', { token: mine.access_token })).status).toBe(401);
    expect((await call('GET', 'me', { token: theirs.access_token })).status).toBe(200);
  });

  it('a backend started again with the same signing key keeps the earlier sessions, until a reset or an expiry', async () => {
    const key = randomBytes(32);
    // Two runs with one key play the same backend before and after a restart. The key is all that
    // is handed from one to the other.
    const run = (tokenSigningKey: Buffer) =>
      startBackend({ port: 0, testMode: true, tokenSigningKey });
    const first = await run(key);
    const mine = await signIn(USER, first.apiUrl);
    const theirs = await signIn(OTHER, first.apiUrl);
    // Stopped before its tokens are used again, so the later backends have to judge them without
    // asking this one.
    await first.stop();

    const me = (api: string, token: string) => call('GET', 'me', { token, api });
    // The counter-check: same process, same accounts, other key. Its 401 shows that the key
    // carries the session, not memory shared between the runs.
    const elsewhere = await run(randomBytes(32));
    const again = await run(key);
    try {
      expect((await me(elsewhere.apiUrl, mine.access_token)).status).toBe(401);
      expect((await me(again.apiUrl, mine.access_token)).body.username).toBe(USER);
      const refreshed = await call('POST', 'token/refresh', {
        api: again.apiUrl,
        body: { refresh_token: mine.refresh_token },
      });
      expect(refreshed.status).toBe(200);
      // An access token is no refresh token, in a later run either.
      const wrongKind = { refresh_token: theirs.access_token };
      expect(
        (await call('POST', 'token/refresh', { api: again.apiUrl, body: wrongKind })).status,
      ).toBe(401);

      const againControl = new BackendControl(again.apiUrl);
      // This token was issued by the earlier run, yet an expiry ordered in the later one must
      // still end it.
      await againControl.expireTokens(OTHER, 'access');
      expect((await me(again.apiUrl, theirs.access_token)).status).toBe(401);
      await againControl.reset();
      // This token came from the refresh in the current run, so the reset has to end new sessions
      // along with inherited ones.
      expect((await me(again.apiUrl, refreshed.body.access_token)).status).toBe(401);
    } finally {
      // In a finally block so that a failed expectation does not leave two servers listening.
      await Promise.all([elsewhere.stop(), again.stop()]);
    }
  });

  it('starts with the lifetime given to startBackend', async () => {
    // Without testMode the control API cannot set lifetimes, so the start option is the one source
    // for the value expected here.
    const short = await startBackend({ port: 0, accessTokenLifetimeSeconds: 2 });
    try {
      expect((await signIn(USER, short.apiUrl)).expires_in).toBe(2);
    } finally {
      await short.stop();
    }
  });
});

describe('me', () => {
  it("answers the account's record without a WebSocket URL by default", async () => {
    const { access_token } = await signIn();
    const { body } = await call('GET', 'me', { token: access_token });
    const account = accountByUsername(USER);
    expect(body).toMatchObject({
      username: USER,
      password: account.sipPassword,
      name: account.name,
      domain: 'pbx.velto.test',
      wssServer: '127.0.0.1',
      type: 'SIP',
      isAgent: false,
      agentBreakTypes: [],
      integrations: [],
      didId: null,
      pbxName: expect.any(String),
      resellerName: expect.any(String),
    });
    expect(body.sipPort).toBeDefined();
    // toMatchObject accepts extra fields, so the absence needs its own check. The key itself has
    // to be missing; a null value would fail here.
    expect(body).not.toHaveProperty('websocketUrl');
  });

  it('carries agent and CRM fields of the accounts that have them', async () => {
    // Accounts 2001 and 4001 come with these fields in the seeded data, so no override is needed.
    const agent = (await call('GET', 'me', { token: (await signIn('2001')).access_token })).body;
    expect(agent).toMatchObject({
      isAgent: true,
      agentBreakTypes: ['1::Lunch::31', '2::Training::32'],
    });
    const crm = (await call('GET', 'me', { token: (await signIn('4001')).access_token })).body;
    expect(crm.integrations).toEqual(['HUBSPOT']);
  });

  it('hands the plain SIP socket to every account when started with one, a test override still winning', async () => {
    const plain = await startBackend({
      port: 0,
      testMode: true,
      sipWebSocketUrl: 'ws://127.0.0.1:7080',
    });
    try {
      const token = (await signIn(USER, plain.apiUrl)).access_token;
      const me = () => call('GET', 'me', { token, api: plain.apiUrl });
      // USER has no address of its own, so the one given at start fills the gap.
      expect((await me()).body.websocketUrl).toBe('ws://127.0.0.1:7080');
      // From here two sources compete for the field, and the account's own value must win over the
      // start option.
      await new BackendControl(plain.apiUrl).setAccount(USER, {
        websocketUrl: 'wss://127.0.0.1:7061',
      });
      expect((await me()).body.websocketUrl).toBe('wss://127.0.0.1:7061');
    } finally {
      await plain.stop();
    }
  });

  it('takes test overrides per account, null removing a field again', async () => {
    const { access_token } = await signIn();
    // The session was opened before this change. "me" must show the new values with the same
    // token, without another sign-in.
    await control.setAccount(USER, {
      websocketUrl: 'ws://127.0.0.1:7080',
      name: 'Nombre Cambiado',
    });
    expect((await call('GET', 'me', { token: access_token })).body).toMatchObject({
      websocketUrl: 'ws://127.0.0.1:7080',
      name: 'Nombre Cambiado',
    });
    // An override merges with the earlier ones: null takes websocketUrl out, while the name set
    // before stays in force.
    await control.setAccount(USER, { websocketUrl: null });
    const after = (await call('GET', 'me', { token: access_token })).body;
    expect(after).not.toHaveProperty('websocketUrl');
    expect(after.name).toBe('Nombre Cambiado');
    const other = (await call('GET', 'me', { token: (await signIn(OTHER)).access_token })).body;
    expect(other.name).toBe(accountByUsername(OTHER).name);
    // Drops the overrides that are left, so the seeded name comes back.
    await control.clearAccount(USER);
    expect((await call('GET', 'me', { token: access_token })).body.name).toBe(
      accountByUsername(USER).name,
    );
  });
});

describe('outgoing numbers', () => {
  it('lists the DIDs and records an accepted choice in "me"', async () => {
    const { access_token } = await signIn();
    const list = (await call('GET', 'did', { token: access_token })).body;
    // At least two are needed, because the choice below takes list[1].
    expect(list.length).toBeGreaterThan(1);
    // Compares the exact set of keys, so an extra field fails as well. They are sorted because key
    // order does not matter.
    for (const did of list) expect(Object.keys(did).sort()).toEqual(['id', 'name', 'number']);

    expect(
      (await call('POST', 'did', { token: access_token, body: { id: list[1].id } })).body,
    ).toEqual({ message: 'OK' });
    expect((await call('GET', 'me', { token: access_token })).body.didId).toBe(list[1].id);

    // "default" is an id with a special meaning: it removes the choice, and "me" then reports null
    // and not the word itself.
    expect(
      (await call('POST', 'did', { token: access_token, body: { id: 'default' } })).body,
    ).toEqual({ message: 'OK' });
    expect((await call('GET', 'me', { token: access_token })).body.didId).toBeNull();
  });

  // The last row sends the number 1 where ids are strings; it must be refused and not converted.
  it.each([[{ id: 'no-such-did' }], [{}], [{ id: 1 }]])(
    'refuses %j without changing the choice',
    async (body) => {
      // This account starts with DID "2". USER starts with null, so a refusal that wrongly cleared
      // the choice would go unnoticed there.
      const { access_token } = await signIn('1002');
      const before = (await call('GET', 'me', { token: access_token })).body.didId;
      expect(before).toBe('2');
      const answer = await call('POST', 'did', { token: access_token, body });
      // The refusal is recognised by its message; the status is left open.
      expect(answer.body.message).not.toBe('OK');
      expect((await call('GET', 'me', { token: access_token })).body.didId).toBe(before);
    },
  );
});

/** Width and height from the IHDR chunk, after checking the signature and every chunk's CRC. */
function readPng(png: Buffer): { width: number; height: number; pixels: Buffer } {
  // Every PNG file starts with these eight bytes, so a wrong decoding step fails here before any
  // length is read from garbage.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the content and a 4-byte CRC. The length counts the
  // content alone.
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const content = png.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the content but not the length field, so the range starts 4
    // bytes into the chunk.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    if (type === 'IHDR') {
      width = content.readUInt32BE(0);
      height = content.readUInt32BE(4);
    }
    // The pixel data is a single zlib stream that may be cut across several IDAT chunks, so the
    // pieces are gathered in file order and inflated together.
    if (type === 'IDAT') data.push(content);
    // The 12 bytes are length, type and CRC. An IHDR chunk with its 13 content bytes moves the
    // position from 8 to 33.
    at += 12 + length;
  }
  // inflateSync throws on a damaged stream, which makes this a check of the pixel data too.
  return { width, height, pixels: inflateSync(Buffer.concat(data)) };
}

describe('tenant logo', () => {
  it('answers base64 of a valid PNG for tenants with a logo and 404 for the others', async () => {
    const { access_token } = await signIn();
    // Without a logo the answer must be 404, which also shows that the 200 below comes from the
    // override.
    expect((await call('GET', 'veltologob64', { token: access_token })).status).toBe(404);
    await control.setAccount(USER, { logo: true });
    const answer = await call('GET', 'veltologob64', { token: access_token });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    const { width, height, pixels } = readPng(Buffer.from(answer.body, 'base64'));
    // Four bytes for each pixel plus one filter byte in front of each row. An image 2 wide and 3
    // high gives (2 * 4 + 1) * 3 = 27 bytes.
    expect(pixels.length).toBe((width * 4 + 1) * height);
    // This account has a logo in its seeded data, without any override.
    const seeded = await call('GET', 'veltologob64', {
      token: (await signIn('4001')).access_token,
    });
    expect(seeded.status).toBe(200);
  });
});

describe('directory', () => {
  it('lists every account among the extensions, with one desk device and some pictures', async () => {
    const { access_token } = await signIn();
    const list: Array<{ name: string; username: string; type: string; img?: string }> = (
      await call('GET', 'extensions', { token: access_token })
    ).body;
    // The set drops repeats, so equal sizes mean that no username occurs twice.
    const usernames = new Set(list.map((e) => e.username));
    expect(usernames.size).toBe(list.length);
    for (const username of ['1001', '2001', '3001', '1250', '1299'])
      expect(usernames).toContain(username);
    expect(list.filter((e) => e.type === 'SIP_DEVICE')).toHaveLength(1);
    // At least one accented name must be in the list and arrive intact, which a wrong text
    // encoding would spoil.
    expect(list.some((e) => /[áéíóúàèòñç]/i.test(e.name))).toBe(true);

    const pictured = list.find((e) => e.img)!;
    // The address is complete as listed and is fetched without a bearer, so pictures have to be
    // served without a sign-in.
    const picture = await fetch(pictured.img!);
    expect(picture.headers.get('content-type')).toBe('image/png');
    readPng(Buffer.from(await picture.arrayBuffer()));
  });

  it('lists contacts with names, numbers and some speed dials and pictures', async () => {
    const { access_token } = await signIn();
    const list: Array<{ name: string; number: string; speedDial?: string; img?: string }> = (
      await call('GET', 'contacts', { token: access_token })
    ).body;
    // The loop would pass on an empty list; the some() checks after it are what fail then.
    for (const contact of list) {
      expect(contact.name).toBeTruthy();
      expect(contact.number).toMatch(/\d/);
    }
    expect(list.some((c) => c.speedDial)).toBe(true);
    expect(list.some((c) => c.img)).toBe(true);
    // At least one number is nine bare digits, with no prefix, spaces or other signs.
    expect(list.some((c) => /^\d{9}$/.test(c.number))).toBe(true);
  });

  it.each([
    ['fewer than the usual SIP extensions', 100],
    ['more than the usual, made up to the count', 300],
  ])('serves one account exactly the SIP extensions it is given: %s', async (_label, count) => {
    const [mine, other] = [await signIn(USER), await signIn(OTHER)];
    // Taken through the other account before the change, as the baseline for both checks further
    // down.
    const usual = (await call('GET', 'extensions', { token: other.access_token })).body;
    await control.setSipExtensions(USER, count);
    const list: Array<{ username: string; type: string }> = (
      await call('GET', 'extensions', { token: mine.access_token })
    ).body;
    expect(list).toHaveLength(count);
    expect(list.every((e) => e.type === 'SIP')).toBe(true);
    // Extensions made up to reach the count need usernames of their own, so 300 entries must give
    // 300 different ones.
    expect(new Set(list.map((e) => e.username)).size).toBe(count);
    expect((await call('GET', 'extensions', { token: other.access_token })).body).toEqual(usual);

    await control.clearSipExtensions(USER);
    // Equal to the list the other account saw, so clearing restores the shared directory
    // completely.
    expect((await call('GET', 'extensions', { token: mine.access_token })).body).toEqual(usual);
  });

  it.each([0, 1.5, '100'])('refuses %j SIP extensions', async (count) => {
    // Sent by hand so that the string "100" reaches the server unchanged. Zero, a fraction and
    // numeric text must all be refused.
    const answer = await fetch(`${backend.url}/__control/directory/${USER}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ sipExtensions: count }),
    });
    expect(answer.status).toBe(400);
  });

  it('serves the large directory in large mode, the same on every call and every server', async () => {
    const { access_token } = await signIn();
    // Switched on after the sign-in: the open session sees the large directory straight away.
    await control.setLargeDirectory(true);
    const extensions = (await call('GET', 'extensions', { token: access_token })).body;
    const contacts = (await call('GET', 'contacts', { token: access_token })).body;
    expect(extensions).toHaveLength(LARGE_EXTENSIONS);
    expect(contacts).toHaveLength(LARGE_CONTACTS);
    expect(new Set(extensions.map((e: { username: string }) => e.username)).size).toBe(
      LARGE_EXTENSIONS,
    );
    expect(new Set(contacts.map((c: { number: string }) => c.number)).size).toBe(LARGE_CONTACTS);

    // Here the large directory comes from the start option, since a server without testMode has no
    // control calls to switch it on.
    const other = await startBackend({ port: 0, largeDirectory: true });
    try {
      const token = (await signIn(USER, other.apiUrl)).access_token;
      const again = await (
        await fetch(other.apiUrl + 'contacts', { headers: { Authorization: `Bearer ${token}` } })
      ).json();
      // Names and numbers are compared in order. Whole entries may also hold picture addresses,
      // which belong to one server.
      expect(again.map((c: { name: string; number: string }) => c.name + c.number)).toEqual(
        contacts.map((c: { name: string; number: string }) => c.name + c.number),
      );
    } finally {
      await other.stop();
    }

    await control.setLargeDirectory(false);
    expect((await call('GET', 'extensions', { token: access_token })).body.length).toBeLessThan(
      LARGE_EXTENSIONS,
    );
  });
});

describe('CORS', () => {
  it.each([
    'http://127.0.0.1:4200',
    'http://127.0.0.1:4280',
    'http://127.0.0.1:51234',
    'http://localhost:4200',
  ])('lets %s read answers, errors included, and preflight with Authorization', async (origin) => {
    // The call has no bearer and so fails. Without the CORS header on the 401, a browser would
    // hide the status from the page's script.
    const denied = await call('GET', 'me', { headers: { Origin: origin } });
    expect(denied.status).toBe(401);
    expect(denied.headers.get('access-control-allow-origin')).toBe(origin);

    // A browser sends this request without the bearer, so it has to be answered before any token
    // check.
    const preflight = await fetch(backend.apiUrl + 'me', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );
  });

  // The second origin begins like a loopback address but names another host, so comparing the
  // start of the text is not enough. Browsers send "null" for pages without an origin of their
  // own.
  it.each(['https://example.com', 'http://127.0.0.1.example.com:4200', 'null'])(
    'gives %s no CORS headers',
    async (origin) => {
      const answer = await call('POST', 'token', {
        headers: { Origin: origin },
        body: { username: USER, password: password(USER) },
      });
      // The header is checked and not the status: CORS is enforced by the browser, and the server
      // may well answer the request.
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});

describe('control API', () => {
  it('fails the next N calls to a path with the scripted status', async () => {
    const { access_token } = await signIn();
    // The rule is used up by the calls it hits, so of three calls the first two fail and the third
    // gets through.
    await control.fail('me', 500, { times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await call('GET', 'me', { token: access_token })).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it.each([401, 404, 500])('can fail the sign-in itself with %i', async (status) => {
    // A sign-in carries no bearer, so the rule can match this account only if the server takes the
    // name from the request body. With no count given, the rule applies once.
    await control.fail('token', status, { username: USER });
    expect(
      (await call('POST', 'token', { body: { username: USER, password: password(USER) } })).status,
    ).toBe(status);
    expect(
      (await call('POST', 'token', { body: { username: USER, password: password(USER) } })).status,
    ).toBe(200);
  });

  it('scopes a rule to one account and leaves the others alone', async () => {
    const mine = await signIn(USER);
    const theirs = await signIn(OTHER);
    // With forever the rule is not used up, which is why the same call is made twice below. It
    // ends when it is cleared.
    await control.fail('extensions', 404, { username: USER, forever: true });
    expect((await call('GET', 'extensions', { token: theirs.access_token })).status).toBe(200);
    expect((await call('GET', 'extensions', { token: mine.access_token })).status).toBe(404);
    expect((await call('GET', 'extensions', { token: mine.access_token })).status).toBe(404);
    await control.clearRules({ username: USER });
    expect((await call('GET', 'extensions', { token: mine.access_token })).status).toBe(200);
  });

  it('matches a path prefix when the rule path ends in "*"', async () => {
    const { access_token } = await signIn();
    // "con*" covers contacts but not extensions. Clearing it takes the path as written in the
    // rule, star included.
    await control.fail('con*', 500, { forever: true });
    expect((await call('GET', 'contacts', { token: access_token })).status).toBe(500);
    expect((await call('GET', 'extensions', { token: access_token })).status).toBe(200);
    await control.clearRules({ path: 'con*' });
    expect((await call('GET', 'contacts', { token: access_token })).status).toBe(200);
  });

  it('drops the connection so the client gets no answer at all', async () => {
    const { access_token } = await signIn();
    await control.drop('contacts');
    // fetch rejects with a TypeError when the connection breaks; an HTTP error status would have
    // resolved. The next call succeeds because the rule applied once.
    await expect(call('GET', 'contacts', { token: access_token })).rejects.toThrow(TypeError);
    expect((await call('GET', 'contacts', { token: access_token })).status).toBe(200);
    const [entry] = await control.requests({ path: 'contacts' });
    // No status was ever sent, so the log records 0.
    expect(entry.status).toBe(0);
  });

  it('holds a delayed answer until the delay has passed, then answers normally', async () => {
    const { access_token } = await signIn();
    await control.delay('did', 60_000);
    let settled = false;
    // Not awaited here, since the answer cannot arrive before release is called. The flag shows
    // whether it came too early.
    const pending = call('GET', 'did', { token: access_token }).finally(() => (settled = true));
    // The request needs a moment to travel to the server, so this polls until the delay has begun.
    await vi.waitFor(() => expect(sleeps).toHaveLength(1));
    expect(sleeps[0].ms).toBe(60_000);
    // Gives the event loop a turn, so that an answer sent without waiting has a chance to show up
    // before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    sleeps[0].release();
    expect((await pending).status).toBe(200);
  });

  it('combines a delay with a failure on the same call', async () => {
    const { access_token } = await signIn();
    // Two rules for one path, and a single call has to obey both: it waits first and then fails.
    await control.delay('me', 10);
    await control.fail('me', 500);
    const pending = call('GET', 'me', { token: access_token });
    await vi.waitFor(() => expect(sleeps).toHaveLength(1));
    sleeps[0].release();
    expect((await pending).status).toBe(500);
  });

  // Functions again, so that the request is sent inside the test. The server refuses the value
  // with 400, and the client turns that into an error whose message holds the status.
  it.each([
    ['a status that is no error', () => control.fail('me', 200)],
    ['no path', () => control.fail('', 500)],
    ['zero times', () => control.drop('me', { times: 0 })],
    ['a negative delay', () => control.delay('me', -1)],
    ['a lifetime of zero', () => control.setLifetimes({ accessTokenSeconds: 0 })],
    ['an unknown account', () => control.setAccount('9999', { name: 'x' })],
  ])('refuses %s', async (_, attempt) => {
    await expect(attempt()).rejects.toThrow(/400/);
  });

  it('logs each call without any token or password, and clears only what the filter names', async () => {
    const { access_token, refresh_token } = await signIn();
    await call('GET', 'me', { token: access_token });
    await call('POST', 'token/refresh', { body: { refresh_token } });
    // Without a bearer this call belongs to nobody, so the list filtered by USER below must leave
    // it out.
    await call('GET', 'contacts');
    await fetch(backend.apiUrl + 'contacts?code=abc123&code_verifier=verifier-secret&appType=web', {
      headers: { Authorization: `Bearer ${access_token}` },
    });
    await signIn(OTHER);

    const log = await control.requests({ username: USER });
    // Entries come in order of arrival. Sign-in and refresh show bearer false but are still
    // credited to USER.
    expect(log.map((e) => [e.method, e.path, e.bearer, e.status])).toEqual([
      ['POST', 'token', false, 200],
      ['GET', 'me', true, 200],
      ['POST', 'token/refresh', false, 200],
      ['GET', 'contacts', true, 200],
    ]);
    // Sensitive values are masked while their names stay, and a harmless parameter is kept as it
    // was sent.
    expect(log[3].query).toEqual({ code: '***', code_verifier: '***', appType: 'web' });
    expect(log[0].time).toBe(new Date(START).toISOString());

    // The whole log is searched, unfiltered, so a secret in an entry without a username would be
    // found as well.
    const everything = JSON.stringify(await control.requests());
    const secrets = [
      access_token,
      refresh_token,
      password(USER),
      password(OTHER),
      accountByUsername(USER).sipPassword,
      'abc123',
      'verifier-secret',
    ];
    for (const secret of secrets) expect(everything).not.toContain(secret);

    // Returns the matching entries and removes them in the same step; the other account's entries
    // must survive.
    expect(await control.takeRequests({ username: USER })).toHaveLength(4);
    expect(await control.requests({ username: USER })).toEqual([]);
    expect((await control.requests()).map((e) => e.username)).toContain(OTHER);
  });

  it('resets tokens, choices, rules and lifetimes', async () => {
    const { access_token } = await signIn();
    await call('POST', 'did', { token: access_token, body: { id: '3' } });
    await control.fail('me', 500, { forever: true });
    await control.setLifetimes({ accessTokenSeconds: 5 });
    await control.reset();
    // 401 and not 500 shows that the rule went with the token: a scripted failure is answered
    // before the bearer is checked.
    expect((await call('GET', 'me', { token: access_token })).status).toBe(401);
    const fresh = await signIn();
    expect(fresh.expires_in).toBe(86400);
    expect((await call('GET', 'me', { token: fresh.access_token })).body.didId).toBeNull();
    expect(await control.rules()).toEqual([]);
  });

  it('exists only in test mode, though ping always answers', async () => {
    const plain = await startBackend({ port: 0 });
    try {
      // Given the bare server address here, where other tests pass the API URL; the client has to
      // cope with both.
      const plainControl = new BackendControl(plain.url);
      expect(await plainControl.ping()).toEqual({ ok: true, testMode: false });
      await expect(plainControl.fail('me', 500)).rejects.toThrow(/404/);
    } finally {
      await plain.stop();
    }
    // Port 1 stands for an address where no backend listens. There ping resolves to undefined and
    // does not reject, so it can be used to probe.
    expect(await new BackendControl('http://127.0.0.1:1').ping()).toBeUndefined();
  });
});

describe('startBackend', () => {
  it.each(['0.0.0.0', '192.168.1.10', '::'])('refuses to bind %s', async (host) => {
    await expect(startBackend({ port: 0, host })).rejects.toThrow(/loopback/);
  });

  it('answers 404 to unknown paths and 405 to known paths with another method', async () => {
    const { access_token } = await signIn();
    expect((await call('GET', 'no-such-path', { token: access_token })).status).toBe(404);
    // The path is known but not with this method, which has to be told apart from a path that does
    // not exist.
    expect((await call('DELETE', 'me', { token: access_token })).status).toBe(405);
  });

  it('takes extra route modules with their control calls; a failing handler gives 500', async () => {
    let pushed: unknown;
    const extra = await startBackend({
      port: 0,
      testMode: true,
      routes: [
        (router, { control: controlRouter }) => {
          // The comma expression stores the body for the check below and then gives the answer
          // object as its value.
          controlRouter.post('push', ({ body }) => ((pushed = body), { json: { ok: true } }));
          router
            .get('echo/:word', ({ params, account }) => ({
              json: { word: params['word'], username: account?.username },
            }))
            .get('broken', () => {
              throw new Error('boom');
            });
        },
      ],
    });
    // The failing handler makes the server log to the console. The spy keeps that out of the test
    // output and is restored in the finally block.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const token = (await signIn(USER, extra.apiUrl)).access_token;
      const headers = { Authorization: `Bearer ${token}` };
      // The path parameter arrives decoded: "hola%20mundo" becomes "hola mundo".
      expect(await (await fetch(extra.apiUrl + 'echo/hola%20mundo', { headers })).json()).toEqual({
        word: 'hola mundo',
        username: USER,
      });
      // The module asked for no protection, yet its route refuses a call without a bearer, so that
      // is the default.
      expect((await fetch(extra.apiUrl + 'echo/x')).status).toBe(401);
      expect((await fetch(extra.apiUrl + 'broken', { headers })).status).toBe(500);
      // No JSON content type is set, so the server has to recognise the body by its opening brace.
      await fetch(extra.url + '/__control/push', { method: 'POST', body: '{"state":"busy"}' });
      expect(pushed).toEqual({ state: 'busy' });
    } finally {
      errors.mockRestore();
      await extra.stop();
    }
  });
});
