/*
 * Runs both phonebooks from the HTTP answer to the account list, the messages shown and the
 * contacts made. The first suite separates failures that keep an account from refused refreshes
 * that remove it, using one table of providers for both. The second suite feeds provider-shaped
 * pages and checks the numbers, names, labels and pictures that come out.
 */
import {
  ENDPOINTS,
  phonebookRig,
  type PeerAnswer,
  type PhonebookRig,
} from './testing/phonebook-rig';

const EMAIL = 'eva@example.test';

/** Each phonebook with one signed-in account, where its contacts are read and refreshed. */
const providers = [
  {
    provider: 'Google',
    contacts: ENDPOINTS.googlePeople,
    refresh: ENDPOINTS.googleToken,
    // Google's account carries its own refresh token, which its token endpoint is asked with;
    // Microsoft's holds none, and its refresh goes to a `velto/` address instead.
    signedIn: (r: PhonebookRig) =>
      (r.live.googleOauth = [{ access_token: 'old', refresh_token: 'refresh', email: EMAIL }]),
    accounts: (r: PhonebookRig) => r.live.googleOauth,
    read: (r: PhonebookRig) => r.google.getContacts(true),
    expiredDialog: (r: PhonebookRig) => r.ui.modalInfo,
  },
  {
    provider: 'Microsoft',
    contacts: `${ENDPOINTS.graph}me/contacts`,
    refresh: 'velto/refreshToken/MICROSOFT_CONTACTS',
    signedIn: (r: PhonebookRig) => (r.live.outlookOauth = [{ access_token: 'old', email: EMAIL }]),
    accounts: (r: PhonebookRig) => r.live.outlookOauth,
    read: (r: PhonebookRig) => r.outlook.getContacts(true),
    expiredDialog: (r: PhonebookRig) => r.ui.confirm,
  },
];

const unauthorized: PeerAnswer = { status: 401 };
const fresh: PeerAnswer = { body: { access_token: 'fresh' } };

describe.each(providers)('$provider phonebook: which failed reads drop the account', (p) => {
  // The optional fourth column sets answers for further addresses. The credentials row needs it:
  // that 401 concerns the client and comes before the provider has judged the grant, so it must
  // not be mistaken for a refused refresh.
  it.each<[string, PeerAnswer[], PeerAnswer, Record<string, PeerAnswer>?]>([
    ['a 403 to the read', [{ status: 403 }], fresh],
    ['a server error to the read', [{ status: 503 }], fresh],
    ['no network around the refresh', [unauthorized], { status: 0 }],
    ['a server error to the refresh', [unauthorized], { status: 500 }],
    ['a 401 to the fresh token as well', [unauthorized, unauthorized], fresh],
    [
      'the backend refusing the client for the refresh',
      [unauthorized],
      fresh,
      { 'velto/google/credentials': { status: 401 } },
    ],
  ])('keeps the account and tells the user after %s', async (_name, reads, refresh, others) => {
    const r = phonebookRig();
    p.signedIn(r);
    r.answers.set(p.contacts, reads);
    r.answers.set(p.refresh, refresh);
    for (const [url, answer] of Object.entries(others ?? {})) r.answers.set(url, answer);
    // A failed read resolves with the contacts of the pages read so far, here none, and does not
    // throw.
    expect(await p.read(r)).toEqual([]);
    expect(p.accounts(r).map((account) => account.email)).toEqual([EMAIL]);
    // Either message channel will do, since the providers may report a failure differently; only
    // the message key, the first argument, is compared.
    const told = [...r.ui.info.mock.calls, ...r.ui.modalInfo.mock.calls].map(([key]) => key);
    expect(told.some((key) => key === 'oauth-read-failed' || key === 'oauth-error')).toBe(true);
    expect(p.expiredDialog(r).mock.calls.flat()).not.toContain('oauth-expired-token');
  });

  it.each<[string, PeerAnswer]>([
    ['invalid_grant', { status: 400, body: { error: 'invalid_grant' } }],
    ['another 400', { status: 400, body: { error: 'invalid_request' } }],
    ['a 401', { status: 401 }],
  ])('drops the account when the refresh is refused with %s', async (_name, refresh) => {
    const r = phonebookRig();
    p.signedIn(r);
    r.answers.set(p.contacts, unauthorized);
    r.answers.set(p.refresh, refresh);
    expect(await p.read(r)).toEqual([]);
    // An account leaves the list only through the "gone" ending, which needs both steps: a 401 to
    // the read and then a refusal of the refresh.
    expect(p.accounts(r)).toEqual([]);
    expect(p.expiredDialog(r).mock.calls.flat()).toContain('oauth-expired-token');
    expect(p.expiredDialog(r).mock.calls.flat()).toContainEqual({ email: EMAIL });
  });
});

describe('contacts made from the numbers of both phonebooks', () => {
  it('Google: one per usable number, named by the person and the type label, with the profile picture', async () => {
    const r = phonebookRig();
    r.live.googleOauth = [{ access_token: 'a', refresh_token: 'r', email: EMAIL }];
    // The entries cover one case each. `+34 (600) 11-22-33` loses brackets, dashes and blanks,
    // then the prefix, and becomes `600112233`; `ext. 12` is no phone number and gives no contact.
    // `Beeper` has no translation, so the type's own word stays. The picture marked `PROFILE` wins
    // although another is listed before it.
    r.answers.set(ENDPOINTS.googlePeople, {
      body: {
        connections: [
          {
            names: [{ displayName: 'Ana' }],
            phoneNumbers: [
              { value: '+34 (600) 11-22-33', formattedType: 'Mobile' },
              { value: 'ext. 12', formattedType: 'Work' },
              { value: '91 123 45 67', formattedType: 'Beeper' },
            ],
            photos: [
              { url: 'https://p.test/other' },
              { url: 'https://p.test/profile', metadata: { source: { type: 'PROFILE' } } },
            ],
          },
          { phoneNumbers: [{ value: '600 44 55 66' }] },
        ],
      },
    });
    const contacts = await r.google.getContacts(true);
    // The last entry has neither a name nor a type, so it is named by its number as the provider
    // wrote it, blanks included, while the number itself is stripped to `600445566`.
    expect(
      contacts.map(({ number, name, img, googleContact }) => ({
        number,
        name,
        img,
        googleContact,
      })),
    ).toEqual([
      {
        number: '600112233',
        name: 'Ana Móvil',
        img: 'https://p.test/profile',
        googleContact: true,
      },
      {
        number: '911234567',
        name: 'Ana Beeper',
        img: 'https://p.test/profile',
        googleContact: true,
      },
      { number: '600445566', name: '600 44 55 66', img: undefined, googleContact: true },
    ]);
  });

  it('Microsoft: the mobile number first, then the business ones, each with its label', async () => {
    const r = phonebookRig();
    r.live.outlookOauth = [{ access_token: 'a', email: EMAIL }];
    // `call me` is dropped as no phone number, and the empty home list adds nothing, so four
    // fields yield two contacts. `(93) 412-34-56` becomes `934123456`.
    r.answers.set(`${ENDPOINTS.graph}me/contacts`, {
      body: {
        value: [
          {
            displayName: 'Luis',
            mobilePhone: '600 77 88 99',
            businessPhones: ['(93) 412-34-56', 'call me'],
            homePhones: [],
          },
        ],
      },
    });
    const contacts = await r.outlook.getContacts(true);
    // Order matters in this comparison: the mobile number has to come before the business one. The
    // labels are the translated ones, `Móvil` and `Trabajo`, added after the display name.
    expect(
      contacts.map(({ number, name, outlookContact }) => ({ number, name, outlookContact })),
    ).toEqual([
      { number: '600778899', name: 'Luis Móvil', outlookContact: true },
      { number: '934123456', name: 'Luis Trabajo', outlookContact: true },
    ]);
  });
});
