/*
 * Exercises the directory of extensions, contacts and service codes against a faked HTTP layer,
 * with a real conference-room service supplying one of the codes. Each rig holds a table of
 * answers by request path, which a test may change between calls to imitate a reload, a failure or
 * a malformed reply. The lookup tests first load all three lists, because the lookups are
 * synchronous and search what is already held. Counting the requests shows when a list came from
 * the cache.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthService } from '../session/auth.service';
import { HttpFailure } from '../session/http-failure';
import type { HttpUtilsService } from '../session/http-utils.service';
import { UserExt } from '../session/user-ext';
import { ConferenceRoomsService } from './conference-rooms.service';
import { ContactUser } from '../directory/contact-user';
import { DirectorySearchIndex } from '../directory/directory-search-index';
import { ExtensionUser } from '../directory/extension-user';
import { ServiceCodeUser } from '../directory/service-code-user';
import { User } from '../directory/user';
import { UserType } from '../directory/user-type';
import { UsersService } from './users.service';

/**
 * The desk device 1090 is there to be filtered out. The nine-digit number also belongs to a
 * contact, which sets up the test of which list wins.
 */
const EXTENSIONS = [
  { username: '1001', name: 'Ana García', type: 'SIP', img: 'http://x/ext-1001.png' },
  { username: '1090', name: 'Teléfono Sala', type: 'SIP_DEVICE' },
  { username: '3001', name: 'Fax Oficina', type: 'FAX' },
  { username: '934567890', name: 'Extensión con número largo', type: 'SIP' },
];
/**
 * The note field shows that contacts are kept whole, the accented names feed the search test, and
 * *97 is also the number of a service code.
 */
const CONTACTS = [
  {
    name: 'Farmacia Núñez',
    number: '934567890',
    speedDial: '201',
    img: 'http://x/c0.png',
    note: 'kept',
  },
  { name: 'Mensajería Ñandú', number: '600112233' },
  { name: 'Buzón compartido', number: '*97' },
];

/**
 * The default user applies only when the option is left out; an explicit null means nobody is
 * signed in.
 */
function rig({ user = { number: '1270' } as Record<string, unknown> | null } = {}) {
  const answers: Record<string, unknown> = { extensions: EXTENSIONS, contacts: CONTACTS };
  const getPromise = vi.fn(async (path: string) => {
    const answer = answers[path];
    // Putting an Error in the table makes that path reject; any other value is returned as the
    // answer.
    if (answer instanceof Error) throw answer;
    // Each request gets its own copy, so nothing done to an answer can reach the fixtures shared
    // by all the tests.
    return structuredClone(answer);
  });
  const http = { getPromise } as unknown as HttpUtilsService;
  // The fake auth reads this variable on each call, so signIn also takes effect on services that
  // are already built.
  let current = user ? new UserExt(user) : null;
  const auth = { getCurrentUserExt: () => current } as unknown as AuthService;
  // The marks around the key tell a name that went through translation from a bare key.
  const translate = { instant: (key: string) => `«${key}»` };
  const rooms = new ConferenceRoomsService(auth, translate);
  const users = new UsersService(http, auth, translate, rooms);
  return {
    users,
    answers,
    getPromise,
    rooms,
    // Swaps the user without announcing it, so the users service learns of the change only when it
    // asks auth again.
    signIn: (record: Record<string, unknown> | null) =>
      (current = record ? new UserExt(record) : null),
  };
}

/**
 * Makes two requests, one for extensions and one for contacts; building the service codes adds
 * none. The clean-up test counts on this number.
 */
async function loaded(options?: Parameters<typeof rig>[0]) {
  const r = rig(options);
  await r.users.getUserExtensionsList();
  await r.users.getUserContactsList();
  r.users.getServiceCodes();
  return r;
}

describe('UsersService lists', () => {
  it('lists the extensions without desk devices, keeping name, number and type', async () => {
    const { users } = rig();
    const list = await users.getUserExtensionsList();
    expect(list.every((u) => u instanceof ExtensionUser && u.uType === UserType.Extension)).toBe(
      true,
    );
    expect(list.map((u) => ({ ...u }))).toEqual([
      expect.objectContaining({ name: 'Ana García', number: '1001', type: 'SIP' }),
      expect.objectContaining({ number: '3001', type: 'FAX' }),
      expect.objectContaining({ number: '934567890' }),
    ]);
    // Compared field by field, so the img of 1001 must not be carried into this list.
    expect(users.lExtensions).toEqual([
      { name: 'Ana García', number: '1001', type: 'SIP' },
      { name: 'Fax Oficina', number: '3001', type: 'FAX' },
      { name: 'Extensión con número largo', number: '934567890', type: 'SIP' },
    ]);
  });

  it('keeps the contacts as received and builds contact entries from them', async () => {
    const { users } = rig();
    const [farmacia] = await users.getUserContactsList();
    expect(farmacia).toBeInstanceOf(ContactUser);
    expect(farmacia).toMatchObject({
      name: 'Farmacia Núñez',
      speedDial: '201',
      img: 'http://x/c0.png',
    });
    // Equality with the whole fixture covers note too, a field the service has no need to know.
    expect(users.lContacts[0]).toEqual(CONTACTS[0]);
  });

  it.each([
    ['extensions', (u: UsersService, force?: boolean) => u.getUserExtensionsList(force)],
    ['contacts', (u: UsersService, force?: boolean) => u.getUserContactsList(force)],
  ])(
    'asks for the %s once, again only when forced; a failure keeps the cache',
    async (path, list) => {
      const { users, answers, getPromise } = rig();
      const first = await list(users);
      const second = await list(users);
      expect(getPromise).toHaveBeenCalledTimes(1);
      expect(getPromise).toHaveBeenCalledWith(path);
      // A cached answer still yields a new array with new entries, not the objects handed out
      // before.
      expect(second).not.toBe(first);
      expect(second[0]).not.toBe(first[0]);

      answers[path] = new HttpFailure(500, 'Internal Server Error');
      await expect(list(users, true)).rejects.toMatchObject({ status: 500 });
      // Asked without force, so this comes from the list loaded before the failure and adds no
      // request.
      expect((await list(users)).map((u) => u.number)).toEqual(first.map((u) => u.number));

      answers[path] = { error: 'not a list' };
      await expect(list(users, true)).rejects.toMatchObject({ message: 'invalid-answer' });
      // An empty list is a valid answer and replaces the cache, unlike the malformed object before
      // it.
      answers[path] = [];
      expect(await list(users, true)).toEqual([]);
      // One first load and three forced ones: the failure, the malformed answer and the empty
      // list. The two unforced repeats add nothing.
      expect(getPromise).toHaveBeenCalledTimes(4);
    },
  );

  // Both contacts have the number 600112233, so a search name remembered by number would still
  // find the old one. The queries also show that case and accents are ignored: nandu finds Ñandú.
  it('builds entries whose kept search names follow a forced reload that renames them', async () => {
    const { users, answers } = rig();
    const named = async (text: string) =>
      new DirectorySearchIndex(await users.getUserContactsList()).search(text).map((e) => e.name);
    expect(await named('nandu')).toEqual(['Mensajería Ñandú']);
    answers['contacts'] = [{ name: 'Correos Ñandú', number: '600112233' }];
    await users.getUserContactsList(true);
    expect(await named('mensajeria')).toEqual([]);
    expect(await named('correos')).toEqual(['Correos Ñandú']);
  });

  // The fourth code is the user's own room, *4200 plus the number: 1270 gives *42001270, and with
  // nobody signed in it is empty. A queue agent gets three more codes.
  it.each([
    ['a user', { number: '1270' }, ['*43', '*97', '*8', '*42001270']],
    [
      'a queue agent',
      { number: '2001', isAgent: true },
      ['*43', '*97', '*8', '*42002001', '*2701', '*2700', '*2702'],
    ],
    ['nobody signed in', null, ['*43', '*97', '*8', '']],
  ])('gives the service codes of %s, named in the current language', (_label, user, numbers) => {
    const { users } = rig({ user });
    const codes = users.getServiceCodes();
    expect(codes.map((c) => c.number)).toEqual(numbers);
    expect(codes.every((c) => c instanceof ServiceCodeUser)).toBe(true);
    expect(codes.map((c) => c.name).slice(0, 4)).toEqual([
      '«testCall»',
      '«voicemail»',
      '«group-capture»',
      '«my-room»',
    ]);
    if (numbers.length === 7) expect(codes[6].name).toBe('«pause-agent»');
  });

  it('rebuilds the service codes only when forced', () => {
    const { users, signIn } = rig();
    expect(users.getServiceCodes()).toHaveLength(4);
    signIn({ number: '2001', isAgent: true });
    // Still four although an agent is now signed in: the codes built for the first user are kept
    // until a forced call.
    expect(users.getServiceCodes()).toHaveLength(4);
    expect(users.getServiceCodes(true)).toHaveLength(7);
  });
});

describe('UsersService lookups', () => {
  it.each([
    // The nine digits are both an extension and a contact: the extension wins.
    ['934567890', 'Extensión con número largo', ExtensionUser],
    // "*97" is a contact and a service code: the contact wins.
    ['*97', 'Buzón compartido', ContactUser],
    ['600112233', 'Mensajería Ñandú', ContactUser],
    ['*8', '«group-capture»', ServiceCodeUser],
  ])('finds %s as %j', async (number, name, kind) => {
    const { users } = await loaded();
    expect(users.searchUserByNumber(number)).toMatchObject({ name, number });
    // The search is checked for name and number only; the class that tells which list won is
    // checked on the built entry.
    const built = users.buildUserByNumber(number);
    expect(built).toBeInstanceOf(kind);
    expect(built.displayName()).toBe(name);
    expect(users.getUsernameByNumber(number)).toBe(name);
  });

  // The number is in neither fixture, so the nameless record is the only match. Being found is not
  // enough: a missing or empty name falls back to the number in groups of three.
  it.each([
    ['an extension without a name', { extensions: [{ username: '912345678', type: 'SIP' }] }],
    ['a contact with an empty name', { contacts: [{ name: '', number: '912345678' }] }],
  ])('names %s by its formatted number', async (_label, lists) => {
    const r = rig();
    Object.assign(r.answers, lists);
    await r.users.getUserExtensionsList();
    await r.users.getUserContactsList();
    expect(r.users.getUsernameByNumber('912345678')).toBe('912 345 678');
  });

  // Numbers are compared exactly, so the leading space in " 1001" prevents a match. Unknown
  // numbers become external users named by their number; of these three, only the nine-digit one
  // is grouped for display.
  it.each([
    ['a desk device', '1090', '1090'],
    ['an unknown nine-digit number', '911223344', '911 223 344'],
    ['an extension written otherwise', ' 1001', ' 1001'],
  ])('knows nothing of %s', async (_label, number, username) => {
    const { users } = await loaded();
    expect(users.searchUserByNumber(number)).toBeUndefined();
    const built = users.buildUserByNumber(number);
    expect(built).toBeInstanceOf(User);
    expect({ ...built }).toMatchObject({ name: number, number, uType: UserType.External });
    expect(users.getUsernameByNumber(number)).toBe(username);
  });

  // A name equal to the number means the caller has no name yet, and only then is a phonebook
  // used. 911000001 is in both and takes Google's name and picture, while extension 1001 gets
  // nothing although Google lists it.
  it.each([
    ['an extension, even one a phonebook has', '1001', '1001', {}],
    ['a caller the PBX already named', '911000001', 'Recepción Hotel', {}],
    ['a number only Microsoft has', '911000002', '911000002', { newName: 'Marta (Outlook)' }],
    [
      'a number both phonebooks have',
      '911000001',
      '911000001',
      { newName: 'Marta Google', img: 'data:image/png;base64,AA' },
    ],
    ['a number no phonebook has', '911000009', '911000009', {}],
  ])('looks up %s in the remote phonebooks', async (_label, number, name, info) => {
    const { users } = await loaded();
    users.fillGoogleList([
      new ContactUser({ name: 'Ana (Google)', number: '1001', googleContact: true }),
      new ContactUser({
        name: 'Marta Google',
        number: '911000001',
        img: 'data:image/png;base64,AA',
        googleContact: true,
      }),
    ]);
    users.fillMicrosoftList([
      new ContactUser({ name: 'Marta (Outlook)', number: '911000001', outlookContact: true }),
      new ContactUser({ name: 'Marta (Outlook)', number: '911000002', outlookContact: true }),
    ]);
    expect(users.getContactInfo(number, name)).toEqual(info);
  });

  it('has empty remote phonebooks until they are filled', async () => {
    const { users } = await loaded();
    expect(users.getContactInfo('911000002', '911000002')).toEqual({});
  });
});

describe('UsersService clean-up', () => {
  it('clears the PBX lists, not the remote lists', async () => {
    const { users, getPromise } = await loaded();
    const google = [new ContactUser({ name: 'G', number: '911000001' })];
    users.fillGoogleList(google);

    users.clearUsers();
    expect([users.lExtensions, users.lContacts, users.lServiceCodes]).toEqual([[], [], []]);
    // The very same array, so filling keeps the caller's list and clearing leaves it in place.
    expect(users.lGoogle).toBe(google);
    expect(users.searchUserByNumber('1001')).toBeUndefined();
    await users.getUserExtensionsList();
    // Two requests came from loading and the third from this unforced call, so a cleared list
    // counts as not loaded.
    expect(getPromise).toHaveBeenCalledTimes(3);
  });
});
