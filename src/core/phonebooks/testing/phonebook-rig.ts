/*
 * Builds a test rig in which two real contact services run against scripted peers. Direct requests
 * go through a fake fetch and backend calls through a fake HTTP helper; both log the request
 * first, then look up an answer by address without the query. Settings, the two memory stores, the
 * pending sign-in, the page address and the desktop bridge are created once per rig and shared by
 * both services. A test scripts `answers`, drives a service, moves the page or delivers a link
 * where the sign-in waits for one, then inspects `requests`, `live` or the stores.
 */
import type { TranslateService } from '@ngx-translate/core';
import type { DesktopBridgeService } from '../../bridge/desktop-bridge.service';
import type { UiService } from '../../feedback/ui.service';
import { HttpFailure } from '../../session/http-failure';
import type { HttpUtilsService } from '../../session/http-utils.service';
import { Settings } from '../../settings/settings';
import type { SettingsService } from '../../settings/settings.service';
import { DirectStoreService } from '../../storage/direct-store.service';
import type { LoggerService } from '../../storage/logger.service';
import { MemoryStorage } from '../../storage/memory-storage';
import { testLogger } from '../../storage/testing/test-logger';
import type { UsersService } from '../../users/users.service';
import { GoogleContactsService } from '../google-contacts.service';
import { OutlookContactsService } from '../outlook-contacts.service';
import { PendingSignIn } from '../pending-sign-in';
import type { PageAddress, PhonebookEndpoints } from '../phonebook-endpoints';

/**
 * Both the page's base and the address it starts at in a new rig.
 */
export const APP = 'https://app.velto.test/';

/**
 * The graph address must keep its trailing slash, because the default answers are keyed by
 * appending `me` and `me/contacts` straight to it.
 */
export const ENDPOINTS: PhonebookEndpoints = {
  googleAuthorize: 'https://accounts.google.test/auth',
  googleToken: 'https://oauth2.google.test/token',
  googleTokenInfo: 'https://oauth2.google.test/tokeninfo',
  googlePeople: 'https://people.google.test/v1/people/me/connections',
  graph: 'https://graph.microsoft.test/v1.0/',
  googleDesktopRedirect: 'http://127.0.0.1:4300/callback',
};

/** An answer of a fake peer: a body, or a failure with its status (0: no network). */
export type PeerAnswer = { body: unknown } | { status: number; body?: unknown };

/** A request one of the fakes received. */
export interface PeerRequest {
  method: string;
  /**
   * Backend calls are logged with their relative path, query included, so tests can tell them from
   * full peer addresses.
   */
  url: string;
  /** The form of a POST, or the query of a GET. */
  fields: URLSearchParams;
  /**
   * Set only from the headers given to the fake fetch; backend calls leave it undefined.
   */
  authorization?: string;
}

/**
 * Both phonebook services over fakes of Google, Graph and the backend, with the real per-tab and
 * direct stores. Each peer answers from `answers` by the address without its query (a list is
 * used up in order, its last answer then repeats), or with a plain success.
 */
export function phonebookRig(options: { desktop?: boolean } = {}) {
  const requests: PeerRequest[] = [];
  const answers = new Map<string, PeerAnswer | PeerAnswer[]>();
  // Call once per request, since it consumes list entries. With [a, b] the calls yield a, b, b and
  // so on: the list is shifted only while more than one entry is left. An empty list, like an
  // unscripted key, gives the fallback.
  const answerOf = (key: string, fallback: unknown): PeerAnswer => {
    const scripted = answers.get(key);
    if (!Array.isArray(scripted)) return scripted ?? { body: fallback };
    return (scripted.length > 1 ? scripted.shift() : scripted[0]) ?? { body: fallback };
  };
  // Serves the backend path, where the mere presence of `status` means failure: even a scripted
  // status of 200 throws here, while the fake fetch would return it as a normal response.
  const reply = (answer: PeerAnswer): unknown => {
    if ('status' in answer)
      throw new HttpFailure(answer.status, `status ${answer.status}`, answer.body ?? null);
    return answer.body;
  };
  // Keys must equal what `keyOf` returns, so they carry no query. An address missing here and in
  // `answers` is answered with null.
  const defaults: Record<string, unknown> = {
    [ENDPOINTS.googleToken]: { access_token: 'g-access', refresh_token: 'g-refresh' },
    [ENDPOINTS.googleTokenInfo]: { email: 'ana@gmail.test' },
    [ENDPOINTS.googlePeople]: {},
    [`${ENDPOINTS.graph}me`]: { mail: 'ana@outlook.test' },
    [`${ENDPOINTS.graph}me/contacts`]: { value: [] },
    'velto/google/credentials': { clientId: 'client', clientSecret: 'secret' },
    'velto/authURL/MICROSOFT_CONTACTS': { authUrl: 'https://login.microsoft.test/authorize' },
    'velto/code2token/MICROSOFT_CONTACTS': { access_token: 'ms-access' },
    'velto/refreshToken/MICROSOFT_CONTACTS': { access_token: 'ms-fresh' },
  };
  // Whatever follows the credentials path is cut off, so one scripted entry covers its variants;
  // other addresses lose just their query.
  const keyOf = (url: string) => {
    const path = url.split('?')[0];
    return path.startsWith('velto/google/credentials') ? 'velto/google/credentials' : path;
  };

  const fetchFn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const headers = (init.headers ?? {}) as Record<string, string>;
    const method = init.method ?? 'GET';
    // Logged before the answer is chosen, so requests that go on to fail are counted too. A GET
    // without a query gives empty `fields`.
    requests.push({
      method,
      url,
      fields: new URLSearchParams(method === 'POST' ? String(init.body) : url.split('?')[1]),
      authorization: headers['Authorization'],
    });
    const answer = answerOf(keyOf(url), defaults[keyOf(url)]);
    // Real fetch rejects with a TypeError when there is no network, and `Response` refuses a
    // status of 0, so this case has to leave before the response is built.
    if ('status' in answer && answer.status === 0) throw new TypeError('fetch failed');
    const status = 'status' in answer ? answer.status : 200;
    return new Response(JSON.stringify(answer.body ?? null), {
      status,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  // Being async, it turns a failure thrown by `reply` into a rejected promise. `fields` comes from
  // the path's query for POST as well; a posted body is not logged.
  const backend = async (method: string, path: string) => {
    requests.push({ method, url: path, fields: new URLSearchParams(path.split('?')[1]) });
    return reply(answerOf(keyOf(path), defaults[keyOf(path)]));
  };
  const http = {
    getPromise: vi.fn((path: string) => backend('GET', path)),
    post: vi.fn((path: string) => backend('POST', path)),
  };

  // Saving replaces the list on this object and the getters read it back, so a test can preset
  // accounts here and later see what was saved.
  const live = new Settings();
  const settings = {
    getGoogleOauth: () => live.googleOauth,
    getOutlookOuth: () => live.outlookOauth,
    saveGoogleOauth: vi.fn(async (list: Settings['googleOauth']) => void (live.googleOauth = list)),
    saveOutlookOauth: vi.fn(
      async (list: Settings['outlookOauth']) => void (live.outlookOauth = list),
    ),
  };
  const local = new MemoryStorage();
  const tab = new MemoryStorage();
  // The pending sign-in is kept through this same store, so what it saves shows up in `local` or
  // `tab`.
  const store = new DirectStoreService(local, tab);
  const pendingSignIn = new PendingSignIn(store);

  // Every sign-in that waits for the shell's next link gets it.
  const waitingForLink: ((text: string | null | undefined) => void)[] = [];
  // `receiveCode` stays pending until `deliverLink` is called; a test that awaits a desktop
  // sign-in before delivering would hang.
  const bridge = {
    isDesktopShell: options.desktop === true,
    startServer: vi.fn(),
    stopServer: vi.fn(),
    openWebUrl: vi.fn(),
    receiveCode: vi.fn(
      () => new Promise<string | null | undefined>((resolve) => waitingForLink.push(resolve)),
    ),
  };
  // Held in an object so that the getter, `href`, `replace` and `rewrite` all work on one current
  // address.
  const shown = { address: APP };
  const page = {
    get address(): string {
      return shown.address;
    },
    // Lets a test put the page on a new address, such as the one a provider sends the user back
    // to.
    set address(url: string) {
      shown.address = url;
    },
    // `assign` merely records its call and leaves the address alone, unlike `replace` and
    // `rewrite`, so a test must set `address` itself to simulate the return.
    href: () => shown.address,
    base: () => APP,
    assign: vi.fn<(url: string) => void>(),
    replace: vi.fn((url: string) => void (shown.address = url)),
    rewrite: vi.fn((url: string) => void (shown.address = url)),
  } satisfies PageAddress & { address: string };
  const ui = {
    info: vi.fn<UiService['info']>(async () => undefined),
    success: vi.fn<UiService['success']>(() => true),
    error: vi.fn<UiService['error']>(() => false),
    modalInfo: vi.fn<UiService['modalInfo']>(async () => undefined),
    confirm: vi.fn<UiService['confirm']>(async () => true),
  };
  const users = { fillGoogleList: vi.fn(), fillMicrosoftList: vi.fn() };
  const labels: Record<string, string> = {
    'phone-types.Mobile': 'Móvil',
    'phone-types.Work': 'Trabajo',
  };
  // A key without a label comes back unchanged, as the real translation service does.
  const translate = { instant: (key: string) => labels[key] ?? key };
  const logger = testLogger();
  // The order must match the constructors of both services; `as const` makes it a fixed-length
  // tuple that can be spread into them with type checks.
  const args = [
    settings as unknown as SettingsService,
    users as unknown as UsersService,
    bridge as unknown as DesktopBridgeService,
    store,
    pendingSignIn,
    http as unknown as HttpUtilsService,
    ui as unknown as UiService,
    translate as unknown as TranslateService,
    logger as unknown as LoggerService,
    fetchFn as unknown as typeof fetch,
    ENDPOINTS,
    page,
  ] as const;

  return {
    google: new GoogleContactsService(...args),
    outlook: new OutlookContactsService(...args),
    answers,
    requests,
    live,
    local,
    tab,
    bridge,
    page,
    ui,
    logger,
    /** The shell hands over the text of a link of the program's scheme. */
    deliverLink: (text: string | null | undefined) => {
      // `splice(0)` empties the list as it reads it, so each wait is resolved once and a later
      // link reaches only waits begun since.
      for (const resolve of waitingForLink.splice(0)) resolve(text);
    },
    /** Code exchanges that reached Google's token endpoint or the backend. */
    exchanges: () =>
      requests.filter(
        (request) =>
          request.fields.get('grant_type') === 'authorization_code' ||
          request.url.startsWith('velto/code2token/'),
      ),
    /** Every key either store holds. */
    storedKeys: () => [local, tab].flatMap((storage) => listKeys(storage)),
  };
}

export type PhonebookRig = ReturnType<typeof phonebookRig>;

/**
 * Indexes below `length` have a key, which is what makes the cast from `string | null` hold.
 */
function listKeys(storage: Storage): string[] {
  return Array.from({ length: storage.length }, (_, i) => storage.key(i) as string);
}
