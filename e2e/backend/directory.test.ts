/*
 * Signs accounts in over HTTP and checks what the users service makes of the directory: filtered
 * lists, lookups by number, service codes and cached copies. signedIn builds a fresh service for a
 * test, and the raw `extensions` answer over the same connection is the reference for the filtered
 * list. The number lookups are synchronous, so the tests load the lists before using them.
 * Scripted failures and account changes live in the backend and outlast a test until afterEach
 * clears them.
 */
import { silenceConsole } from '../../src/testing/silence-console';
import '@angular/compiler';
import { inject } from 'vitest';
import { accountByUsername } from '../../dev/accounts';
import { BackendControl } from '../../dev/backend/control-client';
import { LARGE_CONTACTS, LARGE_EXTENSIONS } from '../../dev/backend/directory-data';
import { startBackend } from '../../dev/backend/server';
import { ConferenceRoomsService } from '../../src/core/users/conference-rooms.service';
import { ContactUser } from '../../src/core/directory/contact-user';
import { ExtensionUser } from '../../src/core/directory/extension-user';
import { UsersService } from '../../src/core/users/users.service';
import { sessionRig } from '../../src/core/session/testing/fake-backend';

// The directory service in Node over real HTTP against the development backend. Extensions
// 1270-1279 belong to these tests; failures are scripted for those accounts only.

const pbx = inject('pbx');
const control = new BackendControl(pbx.backendUrl);
const USERS = ['1270', '1271', '1272'];

/**
 * Tokens are obtained before getUserAuth asks for the user, and the rooms and users services then
 * share that one auth object. The translate stub wraps a key in « », so a name such as «my-room»
 * shows that it went through translation.
 */
async function signedIn(username: string, apiUrl = pbx.apiUrl) {
  const rig = sessionRig({ backendUrl: apiUrl, fetch });
  const account = accountByUsername(username);
  await rig.tokens.generateTokenByCredentials({ username, password: account.loginPassword });
  await rig.auth.getUserAuth();
  const translate = { instant: (key: string) => `«${key}»` };
  const rooms = new ConferenceRoomsService(rig.auth, translate);
  const users = new UsersService(rig.http, rig.auth, translate, rooms);
  return { ...rig, users };
}

beforeEach(() => {
  silenceConsole('log');
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Rules and account changes are cleared by username, so an account that a new test scripts has
  // to be in USERS as well.
  for (const username of USERS) {
    await control.clearRules({ username });
    await control.clearAccount(username);
  }
});

describe('directory against the development backend', () => {
  it('lists the whole directory and finds its entries by number', async () => {
    const { users, http } = await signedIn('1270');
    const raw = await http.getPromise<{ username: string; type: string }[]>('extensions');
    const extensions = await users.getUserExtensionsList();
    const contacts = await users.getUserContactsList();

    expect(extensions.length).toBe(raw.filter((e) => e.type !== 'SIP_DEVICE').length);
    expect(extensions.some((e) => e.type === 'SIP_DEVICE')).toBe(false);
    // Without a SIP_DEVICE in the raw answer, the two checks above would pass even if nothing were
    // filtered.
    expect(raw.some((e) => e.type === 'SIP_DEVICE')).toBe(true);
    expect(extensions.find((e) => e.number === '1270')).toBeInstanceOf(ExtensionUser);
    const jose = extensions.find((e) => e.name === 'José Ángel Ruiz Díaz') as ExtensionUser;
    // The name has four words, but the avatar takes three initials, José Ángel Ruiz, and keeps the
    // accent.
    expect(jose.avatar()).toBe('JÁR');

    expect(contacts.length).toBeGreaterThan(0);
    expect(contacts.some((c) => c.speedDial)).toBe(true);
    const pictured = contacts.find((c) => c.img) as ContactUser;
    const built = users.buildUserByNumber(pictured.number as string);
    expect(built).toBeInstanceOf(ContactUser);
    expect(built.img).toBe(pictured.img);
    expect(users.getUsernameByNumber(jose.number as string)).toBe('José Ángel Ruiz Díaz');
    // A number such as 600123456 must come out as 600 123 456; a contact without a number becomes
    // an empty string and is passed over.
    const nineDigits = contacts.find((c) => /^\d{9}$/.test(c.number ?? '')) as ContactUser;
    expect(nineDigits.formatedNumber()).toMatch(/^\d{3} \d{3} \d{3}$/);

    const codes = users.getServiceCodes();
    // The order counts here, and the last code is *4200 followed by the user's own number, 1270.
    expect(codes.map((c) => c.number)).toEqual(['*43', '*97', '*8', '*42001270']);
    expect(users.searchUserByNumber('*42001270')).toMatchObject({ name: '«my-room»' });
  });

  it('adds the queue codes for an agent', async () => {
    await control.setAccount('1271', { isAgent: true });
    const { users } = await signedIn('1271');
    expect(users.getServiceCodes().map((c) => c.number)).toEqual([
      '*43',
      '*97',
      '*8',
      '*42001271',
      '*2701',
      '*2700',
      '*2702',
    ]);
  });

  it.each([
    ['a server error', (path: string) => control.fail(path, 500, { username: '1272' }), 500],
    ['no answer', (path: string) => control.drop(path, { username: '1272' }), 0],
  ])('keeps the cached lists when a refresh meets %s', async (_label, script, status) => {
    const { users } = await signedIn('1272');
    const extensions = await users.getUserExtensionsList();
    const contacts = await users.getUserContactsList();
    // The failures are scripted only after both lists have been read, so there is a cache to keep.
    // The argument `true` forces a new request, which must reject with the row's status, 0 when
    // the connection is dropped; the plain calls afterwards must still give lists of the former
    // length.
    await script('extensions');
    await script('contacts');
    await expect(users.getUserExtensionsList(true)).rejects.toMatchObject({ status });
    await expect(users.getUserContactsList(true)).rejects.toMatchObject({ status });
    expect((await users.getUserExtensionsList()).length).toBe(extensions.length);
    expect((await users.getUserContactsList()).length).toBe(contacts.length);
    expect(users.searchUserByNumber('1270')).toBeDefined();
  });

  it('loads the large directory', async () => {
    // A private backend, so the shared one keeps its usual directory for everyone else.
    const large = await startBackend({ port: 0, host: '127.0.0.1', largeDirectory: true });
    try {
      const { users, http } = await signedIn('1270', large.apiUrl);
      const raw = await http.getPromise<{ type: string }[]>('extensions');
      const devices = raw.filter((e) => e.type === 'SIP_DEVICE').length;
      const extensions = await users.getUserExtensionsList();
      const contacts = await users.getUserContactsList();
      expect(raw).toHaveLength(LARGE_EXTENSIONS);
      expect(extensions).toHaveLength(LARGE_EXTENSIONS - devices);
      expect(contacts).toHaveLength(LARGE_CONTACTS);
      // Looking up the final contact shows that the search reaches the end of the list.
      const last = contacts[contacts.length - 1];
      expect(users.searchUserByNumber(last.number as string)).toMatchObject({ name: last.name });
    } finally {
      await large.stop();
    }
  });
});
