import { createHash, randomBytes } from 'node:crypto';
import { bodyField, failure } from '../answers';
import type { ApiAnswer, ApiRequest } from '../router';
import type { RouteModule } from '../route-context';

/**
 * Stand-ins for Google's OAuth 2 server and People API and for Microsoft Graph, written from
 * what Velto expects of them, plus the backend paths that broker them. They really check PKCE
 * (S256 of the verifier against the challenge), answer RFC 6749 errors (HTTP 400 `{error}`),
 * rotate refresh tokens, and page contacts the services' own way. Paths under "standins/".
 */

export const STANDIN_PREFIX = 'standins/';
const DEFAULT_PAGE_SIZE = 100;

/** Who the next sign-in of a provider is, and how many contacts that account has. */
export interface StandinAccount {
  email: string;
  contacts: number;
  /** Graph only: an account without a mailbox has no `mail`. */
  noMail?: boolean;
}

/**
 * What must be remembered between a sign-in's start and its exchange. Google entries carry the
 * client and redirect address to compare again; Microsoft entries carry the app type, and the
 * return address while the sign-in is still a session.
 */
interface PendingCode {
  clientId?: string;
  redirectUri?: string;
  challenge: string;
  email: string;
  /** Microsoft: where the browser goes back to. */
  returnTo?: string;
  /** Microsoft: the build that asked, which the exchange must name again. */
  appType?: string;
}

/**
 * 24 random bytes give 32 base64url characters without padding, so a token can go into a query
 * string or a header unescaped.
 */
const token = () => randomBytes(24).toString('base64url');
/**
 * Unpadded base64url is the form a PKCE S256 challenge has, so the result compares to it as plain
 * text.
 */
const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');
const oauthError = (error: string, status = 400): ApiAnswer => ({ status, json: { error } });

/**
 * A form post is expected to arrive as a string body. Anything else yields empty parameters, so
 * each lookup gives null and the caller answers with its normal OAuth error.
 */
function form(request: ApiRequest): URLSearchParams {
  return typeof request.body === 'string'
    ? new URLSearchParams(request.body)
    : new URLSearchParams();
}

/**
 * The scheme matches in any letter case; a missing header or another scheme gives undefined.
 */
function bearer(request: ApiRequest): string | undefined {
  return /^Bearer\s+(\S+)$/i.exec(String(request.headers.authorization ?? ''))?.[1];
}

/** A provider's accounts, tokens and the contacts each account holds. */
class Provider {
  next: StandinAccount;
  pageSize = DEFAULT_PAGE_SIZE;
  /**
   * Holds two kinds of entry: codes under their own text, and Microsoft sign-ins in progress under
   * "session:" plus a token. A base64url token has no colon, so the two kinds of key cannot
   * collide.
   */
  readonly codes = new Map<string, PendingCode>();
  /**
   * Access token to the email of its account; `refresh` has the same shape for refresh tokens.
   */
  readonly access = new Map<string, string>();
  readonly refresh = new Map<string, string>();
  /**
   * Accounts as they were when a code was last issued for them, by email. Contact paths read these
   * copies, so changing `next` leaves signed-in accounts alone until the same email signs in
   * again.
   */
  readonly accounts = new Map<string, StandinAccount>();
  /** Token requests that carried a code, for tests that must see none. */
  codeExchanges = 0;

  constructor(private readonly first: StandinAccount) {
    this.next = { ...first };
  }

  reset(): void {
    // Copied again, so `first` stays the untouched starting account.
    this.next = { ...this.first };
    this.pageSize = DEFAULT_PAGE_SIZE;
    this.codeExchanges = 0;
    for (const map of [this.codes, this.access, this.refresh, this.accounts]) map.clear();
  }

  /**
   * Binds the code to whichever account is `next` at this moment. Setting another one between this
   * call and the exchange does not change who the code signs in.
   */
  issueCode(pending: Omit<PendingCode, 'email'>): string {
    const code = token();
    this.accounts.set(this.next.email, { ...this.next });
    this.codes.set(code, { ...pending, email: this.next.email });
    return code;
  }

  /** A code is good once, with the verifier of its challenge. */
  takeCode(code: string, verifier: string): PendingCode | undefined {
    const pending = this.codes.get(code);
    // Deleted before the checks, so a wrong verifier uses the code up as well and a second try
    // with the right one fails.
    this.codes.delete(code);
    if (!pending || !verifier || s256(verifier) !== pending.challenge) return undefined;
    return pending;
  }

  /**
   * Adds a pair without ending earlier ones; a caller that wants the old tokens gone must remove
   * them itself.
   */
  issueTokens(email: string): { access_token: string; refresh_token: string } {
    const pair = { access_token: token(), refresh_token: token() };
    this.access.set(pair.access_token, email);
    this.refresh.set(pair.refresh_token, email);
    return pair;
  }

  /** Ends every token of the account: its next refresh is an `invalid_grant`. */
  revoke(email: string): void {
    for (const map of [this.access, this.refresh])
      for (const [key, owner] of map) if (owner === email) map.delete(key);
  }

  /** Ends the account's access tokens only, as their hour passing does. */
  expire(email: string): void {
    for (const [key, owner] of this.access) if (owner === email) this.access.delete(key);
  }

  owner(request: ApiRequest): StandinAccount | undefined {
    const email = this.access.get(bearer(request) ?? '');
    return email ? this.accounts.get(email) : undefined;
  }
}

/**
 * Numbers are written with spaces, brackets and a dash, so a client has to normalise them: index 2
 * gives "Contacto 3" with "+34 (600) 100-002".
 */
function googlePeople(account: StandinAccount) {
  return Array.from({ length: account.contacts }, (_, i) => ({
    resourceName: `people/c${i}`,
    names: [{ displayName: `Contacto ${i + 1}` }],
    phoneNumbers: [
      {
        value: `+34 (600) ${String(100000 + i).slice(0, 3)}-${String(i).padStart(3, '0')}`,
        formattedType: 'Mobile',
      },
    ],
  }));
}

/**
 * Plain nine-digit mobiles, unlike the Google ones: index 2 gives "610000002".
 */
function graphContacts(account: StandinAccount) {
  return Array.from({ length: account.contacts }, (_, i) => ({
    displayName: `Contacto ${i + 1}`,
    mobilePhone: `6${String(10000000 + i)}`,
    businessPhones: [],
    homePhones: [],
  }));
}

export const phonebookStandinRoutes: RouteModule = (router, { state, control, baseUrl }) => {
  const google = new Provider({ email: 'ana.google@example.com', contacts: 3 });
  const microsoft = new Provider({ email: 'ana.outlook@example.com', contacts: 3 });
  const clients = {
    web: { clientId: 'velto-web.apps.example', clientSecret: token() },
    desktop: { clientId: 'velto-desktop.apps.example', clientSecret: token() },
  };
  state.onReset(() => {
    google.reset();
    microsoft.reset();
  });
  // These paths do their own checking, by client secret, code or provider token, so the backend's
  // bearer must not be demanded of them.
  const open = { auth: false } as const;
  const clientOf = (id: string | null) =>
    Object.values(clients).find((client) => client.clientId === id);

  // ---- the backend's brokering paths ----
  router.get('velto/google/credentials/:kind', ({ params }) => {
    const client = clients[params['kind'] as keyof typeof clients];
    return client ? { json: client } : failure(404, 'Unknown client kind');
  });
  router.get('velto/authURL/MICROSOFT_CONTACTS', ({ query, headers }) => {
    const challenge = query.get('code_challenge');
    if (!challenge || query.get('code_challenge_method') !== 'S256')
      return failure(400, 'A S256 code challenge is required');
    const session = token();
    const appType = query.get('appType') ?? '';
    const returnTo = appType === 'desktop' ? 'velto-uc://' : `${String(headers.origin ?? '')}/`;
    // No account is chosen yet; the authorize path does that when it trades this session for a
    // code.
    microsoft.codes.set(`session:${session}`, { challenge, email: '', returnTo, appType });
    return {
      json: {
        authUrl: `${baseUrl()}/api/user/${STANDIN_PREFIX}microsoft/authorize?session=${session}`,
      },
    };
  });
  // The PBX backend takes the exchange as a GET only; a POST gets its 405.
  router.get('velto/code2token/MICROSOFT_CONTACTS', ({ query }) => {
    // Counted before any check, so a refused exchange shows up too.
    microsoft.codeExchanges++;
    const pending = microsoft.takeCode(query.get('code') ?? '', query.get('code_verifier') ?? '');
    if (!pending || pending.appType !== query.get('appType')) return oauthError('invalid_grant');
    // Only the access token is handed out. The refresh token stays in the provider, where the
    // refresh path below looks for it by email.
    return { json: { access_token: microsoft.issueTokens(pending.email).access_token } };
  });
  router.get('velto/refreshToken/MICROSOFT_CONTACTS', ({ query }) => {
    const email = query.get('integration_reference') ?? '';
    const held = [...microsoft.refresh.values()].includes(email);
    if (!held) return oauthError('invalid_grant');
    // Must come before issuing, because revoking removes every token of this email and would take
    // the new pair along.
    microsoft.revoke(email);
    return { json: { access_token: microsoft.issueTokens(email).access_token } };
  });

  // ---- Google ----
  router.get(
    `${STANDIN_PREFIX}google/authorize`,
    ({ query }) => {
      const client = clientOf(query.get('client_id'));
      const redirectUri = query.get('redirect_uri') ?? '';
      // Answered directly, since without a known client and an address there is nowhere to
      // redirect. Later errors travel back in the redirect instead.
      if (!client || !redirectUri) return failure(400, 'Unknown client or no redirect address');
      const target = new URL(redirectUri);
      if (query.get('code_challenge_method') !== 'S256' || !query.get('code_challenge')) {
        target.searchParams.set('error', 'invalid_request');
      } else {
        const code = google.issueCode({
          clientId: client.clientId,
          redirectUri,
          challenge: query.get('code_challenge')!,
        });
        target.searchParams.set('code', code);
        target.searchParams.set('scope', query.get('scope') ?? '');
      }
      const stateParam = query.get('state');
      // Echoed on success and on error alike, so the client can tie the answer to its request.
      if (stateParam !== null) target.searchParams.set('state', stateParam);
      return { status: 302, headers: { Location: target.href }, text: '' };
    },
    open,
  );
  router.post(
    `${STANDIN_PREFIX}google/token`,
    (request) => {
      const fields = form(request);
      const client = clientOf(fields.get('client_id'));
      if (!client || fields.get('client_secret') !== client.clientSecret)
        return oauthError('invalid_client', 401);
      if (fields.get('grant_type') === 'authorization_code') {
        google.codeExchanges++;
        const pending = google.takeCode(
          fields.get('code') ?? '',
          fields.get('code_verifier') ?? '',
        );
        // The code is already spent here, so a mismatched client or redirect address costs the
        // caller a new sign-in.
        if (
          !pending ||
          pending.clientId !== client.clientId ||
          pending.redirectUri !== fields.get('redirect_uri')
        )
          return oauthError('invalid_grant');
        return {
          json: { ...google.issueTokens(pending.email), token_type: 'Bearer', expires_in: 3599 },
        };
      }
      if (fields.get('grant_type') === 'refresh_token') {
        const old = fields.get('refresh_token') ?? '';
        const email = google.refresh.get(old);
        if (!email) return oauthError('invalid_grant');
        // Rotation: the old refresh token is spent.
        google.refresh.delete(old);
        return { json: { ...google.issueTokens(email), token_type: 'Bearer', expires_in: 3599 } };
      }
      return oauthError('unsupported_grant_type');
    },
    open,
  );
  router.post(
    `${STANDIN_PREFIX}google/tokeninfo`,
    (request) => {
      const email = google.access.get(form(request).get('access_token') ?? '');
      return email ? { json: { email, email_verified: 'true' } } : oauthError('invalid_token');
    },
    open,
  );
  router.get(
    `${STANDIN_PREFIX}google/people/me/connections`,
    (request) => {
      const account = google.owner(request);
      if (!account)
        return { status: 401, json: { error: { code: 401, status: 'UNAUTHENTICATED' } } };
      // The caller may ask for fewer than the provider's page size but not more; a missing, zero
      // or non-numeric value falls back to it.
      const size = Math.min(
        Number(request.query.get('pageSize') ?? google.pageSize) || google.pageSize,
        google.pageSize,
      );
      const from = Number(request.query.get('pageToken') ?? 0);
      const people = googlePeople(account);
      const page = people.slice(from, from + size);
      // The token is the next start index. With 3 contacts and a page size of 2, the first page
      // returns "2"; from there 2 + 2 is not below 3, so the second page carries no token.
      const next = from + size < people.length ? String(from + size) : undefined;
      return {
        json: {
          ...(page.length ? { connections: page } : {}),
          ...(next ? { nextPageToken: next } : {}),
          totalItems: people.length,
        },
      };
    },
    open,
  );

  // ---- Microsoft ----
  router.get(
    `${STANDIN_PREFIX}microsoft/authorize`,
    ({ query }) => {
      const key = `session:${query.get('session') ?? ''}`;
      const session = microsoft.codes.get(key);
      if (!session) return failure(400, 'Unknown sign-in');
      // A session opens one sign-in only; repeating the same authorize address gets the 400 above.
      microsoft.codes.delete(key);
      const code = microsoft.issueCode({ challenge: session.challenge, appType: session.appType });
      // The desktop address takes the code straight after its slashes, the web address as a query
      // parameter.
      const target =
        session.returnTo === 'velto-uc://'
          ? `velto-uc://code=${code}`
          : `${session.returnTo}?code=${code}`;
      return { status: 302, headers: { Location: target }, text: '' };
    },
    open,
  );
  router.get(
    `${STANDIN_PREFIX}graph/me`,
    (request) => {
      const account = microsoft.owner(request);
      if (!account) return { status: 401, json: { error: { code: 'InvalidAuthenticationToken' } } };
      return {
        json: { mail: account.noMail ? null : account.email, userPrincipalName: account.email },
      };
    },
    open,
  );
  router.get(
    `${STANDIN_PREFIX}graph/me/contacts`,
    (request) => {
      const account = microsoft.owner(request);
      if (!account) return { status: 401, json: { error: { code: 'InvalidAuthenticationToken' } } };
      const skip = Number(request.query.get('$skip') ?? 0);
      const all = graphContacts(account);
      const value = all.slice(skip, skip + microsoft.pageSize);
      // With 3 contacts and a page size of 2, the first answer links to $skip=2 and the second has
      // no link, which ends the paging.
      const rest = skip + microsoft.pageSize < all.length;
      return {
        json: {
          value,
          ...(rest
            ? {
                '@odata.nextLink': `${baseUrl()}/api/user/${STANDIN_PREFIX}graph/me/contacts?$skip=${skip + microsoft.pageSize}`,
              }
            : {}),
        },
      };
    },
    open,
  );

  // ---- control ----
  const providers = { google, microsoft };
  const providerOf = (body: unknown) =>
    providers[bodyField(body, 'provider') as keyof typeof providers];
  control.add(
    'PUT',
    'standins/next-account',
    ({ body }) => {
      const provider = providerOf(body);
      const email = bodyField(body, 'email');
      const contacts = bodyField(body, 'contacts');
      if (!provider || typeof email !== 'string' || typeof contacts !== 'number')
        return failure(400, 'provider, email and contacts are required');
      // Replaces the whole account, so `noMail` falls back to false unless sent again. It counts
      // from the next code issued, while a page size applies at once and lasts until changed or
      // reset.
      provider.next = { email, contacts, noMail: bodyField(body, 'noMail') === true };
      const size = bodyField(body, 'pageSize');
      if (typeof size === 'number') provider.pageSize = size;
      return { json: { ok: true } };
    },
    open,
  );
  control.post(
    'standins/revoke',
    ({ body }) => {
      // An unknown provider is skipped and still answered with ok.
      providerOf(body)?.revoke(String(bodyField(body, 'email')));
      return { json: { ok: true } };
    },
    open,
  );
  control.post(
    'standins/expire',
    ({ body }) => {
      providerOf(body)?.expire(String(bodyField(body, 'email')));
      return { json: { ok: true } };
    },
    open,
  );
  control.get(
    'standins/code-exchanges',
    () => ({ json: { google: google.codeExchanges, microsoft: microsoft.codeExchanges } }),
    open,
  );
};
