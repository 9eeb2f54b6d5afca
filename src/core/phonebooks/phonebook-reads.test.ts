/*
 * Reads contacts through each phonebook against scripted HTTP answers and checks whether the
 * signed-in account survives a failure. The rule under test is that only a refused refresh removes
 * an account; a failure of the read, or around the refresh, keeps it and shows a message. One
 * table hides the differences between the providers, so both run through the same cases.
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
    signedIn: (r: PhonebookRig) =>
      (r.live.googleOauth = [{ access_token: 'old', refresh_token: 'refresh', email: EMAIL }]),
    accounts: (r: PhonebookRig) => r.live.googleOauth,
    // `true` forces a read, so contacts already held cannot answer in place of the requests.
    read: (r: PhonebookRig) => r.google.getContacts(true),
    // The two phonebooks announce an expired account through different dialogs, so the checks look
    // in the one that belongs to the provider.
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
  // The columns are the answers to the contact reads, then the answer to the refresh. In the last
  // row the first 401 leads to a refresh, the page is asked again with `fresh`, and the second 401
  // ends the read as failed, without another refresh.
  it.each<[string, PeerAnswer[], PeerAnswer]>([
    ['a 403 to the read', [{ status: 403 }], fresh],
    ['a server error to the read', [{ status: 503 }], fresh],
    ['no network around the refresh', [unauthorized], { status: 0 }],
    ['a server error to the refresh', [unauthorized], { status: 500 }],
    ['a 401 to the fresh token as well', [unauthorized, unauthorized], fresh],
  ])('keeps the account and tells the user after %s', async (_name, reads, refresh) => {
    const r = phonebookRig();
    p.signedIn(r);
    r.answers.set(p.contacts, reads);
    r.answers.set(p.refresh, refresh);
    expect(await p.read(r)).toEqual([]);
    expect(p.accounts(r).map((account) => account.email)).toEqual([EMAIL]);
    const told = [...r.ui.info.mock.calls, ...r.ui.modalInfo.mock.calls].map(([key]) => key);
    expect(told.some((key) => key === 'oauth-read-failed' || key === 'oauth-error')).toBe(true);
    expect(p.expiredDialog(r).mock.calls.flat()).not.toContain('oauth-expired-token');
  });

  // Here the refusal comes from the refresh request itself, so a 400 or 401 counts against the
  // grant whatever error word the body carries.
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
    expect(p.accounts(r)).toEqual([]);
    expect(p.expiredDialog(r).mock.calls.flat()).toContain('oauth-expired-token');
    // The message must carry the address, so that the user knows which account to sign in again.
    expect(p.expiredDialog(r).mock.calls.flat()).toContainEqual({ email: EMAIL });
  });
});
