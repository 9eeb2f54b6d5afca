/*
 * Gives session tests a backend that lives in memory and the session services wired on top of it.
 * A call to the fake `fetch` is recorded first, then answered from the path's queue of scripted
 * answers, or by the built-in routes when that queue is empty. The routes read public fields, such
 * as the valid token sets and the user record, at answer time, so a test changes behaviour by
 * changing them.
 */
import { DesktopBridgeService } from '../../bridge/desktop-bridge.service';
import { KeyValueStoreService } from '../../storage/key-value-store.service';
import { LocalDatabase } from '../../storage/local-database';
import { LoggerService } from '../../storage/logger.service';
import { MemoryProtectionKeySource } from '../../storage/memory-protection-key-source';
import { MemoryStorage } from '../../storage/memory-storage';
import { ProtectedStorage } from '../../storage/protected-storage';
import { ProtectionKeySource } from '../../storage/protection-key-source';
import { AppLifeCycleService } from '../app-life-cycle.service';
import { AppStatus } from '../app-status';
import { AuthTokenService } from '../auth-token.service';
import { AuthService } from '../auth.service';
import { Environment } from '../environment';
import { HttpUtilsService } from '../http-utils.service';

/**
 * A stand-in for the backend's token and user paths, answering a `fetch` call in memory. It
 * issues numbered tokens, knows which are valid and counts every request by path.
 */
export interface FakeRequest {
  path: string;
  method: string;
  authorization?: string;
  body?: unknown;
}

/**
 * `text` is sent as it stands and wins over `body`, which is sent as JSON; `drop` makes the call
 * reject with no response.
 */
export type FakeAnswer = { status: number; body?: unknown; text?: string } | 'drop';

export class FakeBackend {
  readonly base = 'http://backend.test/api/user/';
  readonly requests: FakeRequest[] = [];
  private issued = 0;
  /**
   * A refresh removes nothing from this set, so older access tokens stay valid until a test
   * deletes them.
   */
  readonly validAccess = new Set<string>();
  readonly validRefresh = new Set<string>();
  /** Answers queued for a path, used before the usual behaviour. */
  readonly scripted = new Map<string, FakeAnswer[]>();
  /**
   * Null makes `me` answer 200 with an empty body, which the client reads as null.
   */
  me: Record<string, unknown> | null = {
    username: '1250',
    name: 'Ana',
    domain: 'pbx.velto.test',
    didId: null,
  };
  dids = [{ id: 'd1', number: '+34910000001', name: 'Oficina' }];
  accessLifetime = 3600;
  /** Holds every refresh answer until released. */
  holdRefresh?: Promise<void>;

  script(path: string, ...answers: FakeAnswer[]): void {
    this.scripted.set(path, [...(this.scripted.get(path) ?? []), ...answers]);
  }

  /**
   * The path must match exactly, query included; scripted and dropped requests count too.
   */
  count(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  issue(): Record<string, unknown> {
    this.issued++;
    const access = `access-${this.issued}`;
    const refresh = `refresh-${this.issued}`;
    this.validAccess.add(access);
    this.validRefresh.add(refresh);
    return {
      access_token: access,
      expires_in: this.accessLifetime,
      refresh_token: refresh,
      refresh_token_expires_in: 15_811_200,
      token_type: 'bearer',
    };
  }

  /**
   * An arrow property keeps `this` when the function is handed over bare, as in `fetch:
   * backend.fetch`.
   */
  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const path = url.startsWith(this.base) ? url.slice(this.base.length) : url;
    // Works for a plain object with this exact `Authorization` spelling; a `Headers` instance
    // would be recorded as having none.
    const headers = (init.headers ?? {}) as Record<string, string>;
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    this.requests.push({
      path,
      method: init.method ?? 'GET',
      authorization: headers['Authorization'],
      body,
    });
    // A scripted answer skips the token checks, and once the queue is used up `shift` gives
    // undefined and the routes take over.
    const queued = this.scripted.get(path)?.shift();
    if (queued === 'drop') throw new TypeError('fetch failed');
    // `??` lets an empty `text` through as a truly empty body; with neither field set the body is
    // the JSON text `null`.
    if (queued) return answer(queued.status, queued.text ?? JSON.stringify(queued.body ?? null));
    return this.route(path, headers['Authorization'], body);
  };

  private async route(
    path: string,
    authorization: string | undefined,
    body: Record<string, string>,
  ): Promise<Response> {
    // The two token paths come before the bearer check because they are called without a valid
    // access token.
    if (path === 'token') {
      return body['password'] === 'right'
        ? answer(200, JSON.stringify(this.issue()))
        : answer(401, '{"message":"Bad"}');
    }
    if (path === 'token/refresh') {
      // Goes straight on when nothing is held. The token is checked only after the wait, so of two
      // held refreshes with the same token one succeeds and the other gets 401.
      await this.holdRefresh;
      // `delete` tells whether the token was there and uses it up in the same step, so each
      // refresh token works once.
      if (!this.validRefresh.delete(body['refresh_token']))
        return answer(401, '{"message":"Invalid"}');
      return answer(200, JSON.stringify(this.issue()));
    }
    const bearer = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    if (!bearer || !this.validAccess.has(bearer)) return answer(401, '{"message":"Unauthorized"}');
    if (path === 'me') return answer(200, this.me === null ? '' : JSON.stringify(this.me));
    if (path === 'did') return answer(200, JSON.stringify(this.dids));
    if (path === 'veltologob64') return answer(404, '{"message":"No logo"}');
    return answer(404, '{"message":"Not found"}');
  }
}

function answer(status: number, text: string): Response {
  // The `Response` constructor throws when a 204 is given a body, even an empty string.
  return new Response(status === 204 ? null : text, {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** A logger that stores nothing. */
export function quietLogger(): LoggerService {
  const db = { addLog: async () => undefined } as unknown as LocalDatabase;
  return new LoggerService(db);
}

/** Every key and value of a store, as one text. */
export function rawStore(storage: Storage): string {
  // Reads through the `Storage` interface, so a test can search what was really written, for
  // instance for a token in plain text.
  const entries: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i) as string;
    entries.push(`${key}=${storage.getItem(key)}`);
  }
  return entries.join('\n');
}

export interface SessionRigOptions {
  backendUrl: string;
  fetch: typeof fetch;
  storage?: Storage;
  /** The same key source stands for the same browser profile across page loads. */
  keys?: ProtectionKeySource;
  store?: KeyValueStoreService;
  logger?: LoggerService;
  desktopBridge?: Pick<DesktopBridgeService, 'fullContextMenu'>;
  /** The time limit of every backend request, shorter than the real one in tests of a stall. */
  requestTimeLimitMs?: number;
}

/** The session services wired together over the given transport, with a fake of the shell. */
export function sessionRig(options: SessionRigOptions) {
  // A caller that passes its own `store` should pass the matching `storage` too; otherwise the
  // returned `storage` is a new one that `store` does not use.
  const storage = options.storage ?? new MemoryStorage();
  const store = options.store ?? new KeyValueStoreService(storage);
  const keys = options.keys ?? new MemoryProtectionKeySource();
  const logger = options.logger ?? quietLogger();
  const env: Environment = { production: false, backendUrl: options.backendUrl };
  const tokens = new AuthTokenService(
    store,
    new ProtectedStorage(keys),
    logger,
    env,
    options.fetch,
    options.requestTimeLimitMs,
  );
  // Left undefined, the time limit falls back to the constructor's default.
  const http = new HttpUtilsService(tokens, env, options.fetch, options.requestTimeLimitMs);
  const lifeCycle = new AppLifeCycleService(logger);
  const statuses: AppStatus[] = [];
  // Subscribed before any service can act, so that `statuses` keeps the changes in order.
  lifeCycle.appLifecycle.subscribe((s) => statuses.push(s));
  const desktopBridge = options.desktopBridge ?? { fullContextMenu: () => undefined };
  // The marks show that a text went through translation: the default caller number is named
  // `«did-default»`.
  const translate = { instant: (key: string) => `«${key}»` };
  // The last constructor argument is left out, so there is no pre-started session and `me`
  // requests go through `http`.
  const auth = new AuthService(
    http,
    tokens,
    store,
    logger,
    lifeCycle,
    translate,
    desktopBridge as unknown as DesktopBridgeService,
  );
  return {
    storage,
    store,
    keys,
    logger,
    tokens,
    http,
    lifeCycle,
    statuses,
    desktopBridge,
    auth,
  };
}
