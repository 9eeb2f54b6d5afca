/*
 * Drives whole sign-ins of both phonebooks through a rig and brings codes back by desktop link or
 * by page address. What counts afterwards is which exchange requests went out and which keys are
 * still stored. Behind both lies the single pending record: starting a sign-in writes it, and a
 * returning code of the same phonebook uses it up together with its secrets. The first suite runs
 * the same two checks over each return path; the second covers codes, links and page starts that
 * match no live sign-in.
 */
import { APP, phonebookRig, type PhonebookRig } from './testing/phonebook-rig';
import { SIGN_IN_LIMIT_MS } from './pending-sign-in';

/** Brings a code back to the sign-in that was started, and waits until it was handled. */
type Back = (code: string) => Promise<void>;

/**
 * A desktop sign-in stays unresolved until its link arrives, so the link may be delivered only
 * after `receiveCode` was called. On a repeated code the promise has already settled, and awaiting
 * it returns at once.
 */
async function waiting(r: PhonebookRig, signIn: Promise<boolean>): Promise<Back> {
  await vi.waitFor(() => expect(r.bridge.receiveCode).toHaveBeenCalled());
  return async (code) => {
    r.deliverLink(code);
    await signIn;
  };
}

const returnPaths: { path: string; desktop: boolean; start(r: PhonebookRig): Promise<Back> }[] = [
  {
    path: 'Google, the link of the loopback page',
    desktop: true,
    start: (r) => waiting(r, r.google.oauth2SignIn()),
  },
  {
    path: 'Google, the page address',
    desktop: false,
    // The state is read out of the address the page was sent to, because it is made during the
    // sign-in. Both returns of a code reuse it, so a repeat differs from the first return only in
    // finding nothing pending.
    start: async (r) => {
      await r.google.oauth2SignIn();
      const state = new URL(r.page.assign.mock.calls[0][0]).searchParams.get('state');
      return async (code) => {
        r.page.address = `${APP}#/googleCallback?code=${code}&state=${state}`;
        await r.google.saveCode();
      };
    },
  },
  {
    path: 'Microsoft, the link',
    desktop: true,
    start: async (r) => {
      const back = await waiting(r, r.outlook.outh2SignIn());
      return (code) => back(`/code=${code}`);
    },
  },
  {
    path: 'Microsoft, the page address',
    desktop: false,
    start: async (r) => {
      await r.outlook.outh2SignIn();
      return async (code) => {
        r.page.address = `${APP}?code=${code}`;
        await r.outlook.saveCode();
      };
    },
  },
];

// Some tests replace the clock; without this reset their shifted date would reach the tests that
// follow.
afterEach(() => vi.useRealTimers());

describe.each(returnPaths)('a sign-in coming back by $path', ({ desktop, start }) => {
  it('exchanges the code once, even when it comes back again, and keeps no secret after', async () => {
    const r = phonebookRig({ desktop });
    const back = await start(r);
    await back('first-code');
    await back('first-code');
    expect(r.exchanges().map((request) => request.fields.get('code'))).toEqual(['first-code']);
    // `lastLogin` only names the phonebook whose sign-in started last. It is no secret, and
    // clearing the pending sign-in leaves it in place.
    expect(r.storedKeys()).toEqual(['lastLogin']);
  });

  it('takes no code once the sign-in has waited longer than its limit, and forgets its secrets', async () => {
    // Only `Date` is faked. Real timers keep `vi.waitFor` and the asynchronous steps of the
    // sign-in running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const r = phonebookRig({ desktop });
    const back = await start(r);
    // Expiry is tested with "greater than", so a code arriving exactly at the limit would still be
    // taken; the extra millisecond is what makes it late.
    vi.setSystemTime(Date.now() + SIGN_IN_LIMIT_MS + 1);
    await back('late-code');
    expect(r.exchanges()).toEqual([]);
    expect(r.storedKeys()).toEqual(['lastLogin']);
  });
});

describe('codes that come back to no pending sign-in', () => {
  it.each([
    ['Microsoft', `${APP}?code=forged`, (r: PhonebookRig) => r.outlook.saveCode()],
    [
      'Google',
      `${APP}#/googleCallback?code=forged&state=`,
      (r: PhonebookRig) => r.google.saveCode(),
    ],
  ])(
    '%s: a code in the address of a window that started no sign-in is not exchanged, and an old verifier goes',
    async (_name, address, saveCode) => {
      const r = phonebookRig();
      // Earlier versions kept the Microsoft verifier for good, beside the other direct keys.
      r.local.setItem('codeVerifier', 'left-by-an-abandoned-sign-in');
      r.page.address = address;
      await saveCode(r);
      expect(r.exchanges()).toEqual([]);
      // Even `lastLogin` is absent, as no sign-in was started here. The old verifier goes because
      // `take` clears the secrets also when it finds no pending record.
      expect(r.storedKeys()).toEqual([]);
    },
  );

  it('one link ends only the sign-in started last, when both phonebooks wait on the desktop', async () => {
    const r = phonebookRig({ desktop: true });
    const google = r.google.oauth2SignIn();
    const outlook = r.outlook.outh2SignIn();
    await vi.waitFor(() => expect(r.bridge.receiveCode).toHaveBeenCalledTimes(2));
    r.deliverLink('code=for-microsoft');
    // The second `begin` replaced Google's record with Microsoft's. Google's `take` therefore
    // returns nothing, and it must not clear either, or Microsoft would lose its verifier before
    // its own turn.
    await expect(google).resolves.toBe(false);
    await outlook;
    expect(r.exchanges().map((request) => request.url.split('?')[0])).toEqual([
      'velto/code2token/MICROSOFT_CONTACTS',
    ]);
  });

  // The last column is how many milliseconds pass before the page is looked at again: the refusal
  // clears at once, the plain address only after expiry.
  it.each([
    ['a refusal in the address', `${APP}?error=access_denied`, 0],
    ['a start of the page after the limit', APP, SIGN_IN_LIMIT_MS + 1],
  ])('forgets the secrets of a Microsoft sign-in on %s', async (_name, address, later) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const r = phonebookRig();
    await r.outlook.outh2SignIn();
    // Shows that the verifier was really stored, so that its absence at the end means something.
    expect(r.storedKeys()).toContain('codeVerifier');
    vi.setSystemTime(Date.now() + later);
    r.page.address = address;
    await r.outlook.saveCode();
    expect(r.storedKeys()).toEqual(['lastLogin']);
  });

  it('forgets the secrets of a desktop sign-in whose wait ended without a link', async () => {
    const r = phonebookRig({ desktop: true });
    const back = await waiting(r, r.google.oauth2SignIn());
    expect(r.storedKeys()).toEqual(expect.arrayContaining(['pkce_code_verifier', 'oauth_state']));
    await back(undefined as unknown as string);
    expect(r.storedKeys()).toEqual(['lastLogin']);
  });
});
