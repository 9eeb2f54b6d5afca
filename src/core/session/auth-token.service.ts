import { Inject, Injectable, InjectionToken, Optional } from '@angular/core';
import { nowInSeconds } from '../platform/utils';
import { KeyValueStoreService } from '../storage/key-value-store.service';
import { LoggerService } from '../storage/logger.service';
import { ProtectedStorage } from '../storage/protected-storage';
import { AuthToken, isEmptyToken } from './auth-token';
import { backendRequest } from './backend-request';
import { BACKEND_REQUEST_LIMIT_MS, REQUEST_TIME_LIMIT } from './request-time-limit.token';
import { Environment } from './environment';
import { ENVIRONMENT } from './environment.token';
import { FETCH, FetchFn } from './fetch.token';
import { isHttpFailure } from './http-failure';

/** Key-value key of the stored token record. */
export const LOGGED_USER_LS = 'loggedUser';
export const EXPIRED_SESSION = 'user.expired-session';

/** The lock that one refresh at a time holds across the windows of the site. */
export const TOKEN_REFRESH_LOCK = 'velto-token-refresh';

/** What the token service needs of the browser's Web Locks. */
export interface RefreshLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The browser's Web Locks, where there are any; windows of one site share them. */
export const REFRESH_LOCKS = new InjectionToken<RefreshLocks | undefined>('REFRESH_LOCKS', {
  providedIn: 'root',
  factory: () => (globalThis.navigator as { locks?: RefreshLocks } | undefined)?.locks,
});

export interface Credentials {
  username: string;
  password: string;
}

/** Obtains, refreshes, stores and hands out the bearer token. */
@Injectable({ providedIn: 'root' })
export class AuthTokenService {
  /** Undefined until first read from the store; an empty token once known to be absent. */
  private token?: AuthToken;
  private loading?: Promise<AuthToken>;
  private refreshing?: { refreshToken: string; result: Promise<AuthToken | undefined> };
  // Bumped when the token is removed, so that a refresh still on its way cannot bring it back.
  private generation = 0;

  constructor(
    private readonly store: KeyValueStoreService,
    private readonly protectedStorage: ProtectedStorage,
    private readonly logger: LoggerService,
    @Inject(ENVIRONMENT) private readonly environment: Environment,
    @Inject(FETCH) private readonly fetchFn: FetchFn,
    @Inject(REQUEST_TIME_LIMIT) private readonly timeLimitMs: number = BACKEND_REQUEST_LIMIT_MS,
    @Optional() @Inject(REFRESH_LOCKS) private readonly locks?: RefreshLocks,
  ) {}

  /**
   * The current token, refreshed when its access token has expired; nothing when no token
   * exists. Concurrent callers that find it expired share one refresh.
   */
  async getUserToken(): Promise<AuthToken | undefined> {
    const token = await this.heldToken();
    if (isEmptyToken(token)) return undefined;
    if (!token.isTokenExpired) return token;
    if (token.isRefreshTokenExpired) throw new Error(EXPIRED_SESSION);
    return this.refreshShared(token);
  }

  /**
   * Forgets the token held in memory and reads the stored one again: another window of the same
   * site (the CRM's two windows) may have signed in, refreshed or signed out meanwhile.
   */
  async reloadFromStore(): Promise<AuthToken | undefined> {
    this.token = undefined;
    this.loading = undefined;
    const token = await this.heldToken();
    return isEmptyToken(token) ? undefined : token;
  }

  /**
   * Refresh tokens are used once: when two windows share a session and both found it expired,
   * the second refresh would be refused and end the session of both. So a refresh holds a lock
   * shared by the site's windows and first looks whether another window already stored a newer
   * token.
   */
  private refreshShared(expired: AuthToken): Promise<AuthToken | undefined> {
    if (!this.locks) return this.refreshToken(expired.refresh_token);
    return this.locks.request(TOKEN_REFRESH_LOCK, async () => {
      const stored = await this.getTokenFromLS();
      if (
        !isEmptyToken(stored) &&
        stored.access_token !== expired.access_token &&
        !stored.isTokenExpired
      ) {
        this.token = stored;
        return stored;
      }
      return this.refreshToken(expired.refresh_token);
    });
  }

  /** The stored token record; empty when nothing (readable) is stored. */
  async getTokenFromLS(): Promise<AuthToken> {
    let token: AuthToken;
    let legacy: boolean;
    try {
      const read = await this.protectedStorage.readJson<Record<string, unknown>>(
        await this.store.get(LOGGED_USER_LS),
      );
      if (!read.value || typeof read.value !== 'object') return new AuthToken();
      token = new AuthToken(read.value);
      legacy = read.legacy;
    } catch (error) {
      this.logger.error('Stored session unreadable', {}, error);
      return new AuthToken();
    }
    // A record an earlier version kept in clear text is stored protected from now on.
    if (legacy) {
      try {
        await this.saveTokenInLS(token);
      } catch (error) {
        this.logger.error('Stored session not protected', {}, error);
      }
    }
    return token;
  }

  async saveTokenInLS(token: AuthToken): Promise<void> {
    await this.storeToken(token, this.generation);
  }

  /** Signs in with a user name and password; a 401 means they are wrong. */
  async generateTokenByCredentials(credentials: Credentials): Promise<AuthToken> {
    const generation = this.generation;
    const answer = await this.postToken('token', {
      username: credentials.username,
      password: credentials.password,
    });
    return this.adopt(answer, generation, 'login');
  }

  /** Exchanges a refresh token for a new token; every failure is "user.expired-session". */
  refreshToken(refreshToken?: string): Promise<AuthToken | undefined> {
    if (!refreshToken) return Promise.resolve(undefined);
    if (this.refreshing?.refreshToken === refreshToken) return this.refreshing.result;
    const generation = this.generation;
    const result = this.postToken('token/refresh', { refresh_token: refreshToken })
      .then((answer) => this.adopt(answer, generation, EXPIRED_SESSION))
      .catch((error: unknown) => {
        this.logger.info('Token refresh failed', {
          errorStatus: isHttpFailure(error) ? error.status : undefined,
        });
        throw new Error(EXPIRED_SESSION);
      })
      .finally(() => {
        if (this.refreshing?.result === result) this.refreshing = undefined;
      });
    this.refreshing = { refreshToken, result };
    return result;
  }

  /**
   * After a request with `used` got 401: a token that has replaced it meanwhile serves, otherwise
   * its refresh token is exchanged (shared with any other caller doing the same).
   */
  async renewAfterUnauthorized(used: AuthToken): Promise<AuthToken | undefined> {
    const held = this.token;
    if (
      held &&
      held !== used &&
      held.access_token &&
      held.access_token !== used.access_token &&
      !held.isTokenExpired
    ) {
      return held;
    }
    return this.refreshToken(used.refresh_token);
  }

  async removeToken(): Promise<void> {
    this.generation++;
    this.token = new AuthToken();
    this.loading = undefined;
    this.refreshing = undefined;
    await this.store.remove(LOGGED_USER_LS);
  }

  /** Adopts a token another window already holds (expiries already absolute). */
  async importToken(
    record: Record<string, unknown> | null | undefined,
  ): Promise<AuthToken | undefined> {
    if (!record || typeof record['access_token'] !== 'string' || record['access_token'] === '')
      return undefined;
    const token = new AuthToken(record);
    this.token = token;
    await this.saveTokenInLS(token);
    return token;
  }

  /** Turns the answer's lifetimes into absolute expiries in whole seconds. */
  createTokenExpireDates<T extends Record<string, unknown>>(answer: T): T {
    const now = nowInSeconds();
    const record = answer as Record<string, unknown>;
    if (typeof record['expires_in'] === 'number') record['expires_in'] += now;
    if (typeof record['refresh_token_expires_in'] === 'number')
      record['refresh_token_expires_in'] += now;
    return answer;
  }

  private heldToken(): Promise<AuthToken> {
    if (this.token) return Promise.resolve(this.token);
    const generation = this.generation;
    this.loading ??= this.getTokenFromLS().then((token) => {
      if (generation === this.generation && !this.token) this.token = token;
      this.loading = undefined;
      return this.token ?? token;
    });
    return this.loading;
  }

  private async adopt(
    answer: Record<string, unknown> | null,
    generation: number,
    failureKey: string,
  ): Promise<AuthToken> {
    if (!answer || typeof answer !== 'object' || typeof answer['access_token'] !== 'string') {
      throw new Error(failureKey);
    }
    const token = new AuthToken(this.createTokenExpireDates({ ...answer }));
    if (generation !== this.generation) throw new Error(failureKey);
    this.token = token;
    if (!(await this.storeToken(token, generation))) throw new Error(failureKey);
    return token;
  }

  /**
   * Stores the token protected, unless it was removed since `generation`: protecting takes a
   * moment, and a sign-out in that moment must not find the token stored again afterwards.
   */
  private async storeToken(token: AuthToken, generation: number): Promise<boolean> {
    const value = await this.protectedStorage.protectJson(token);
    if (generation !== this.generation) return false;
    await this.store.set(LOGGED_USER_LS, value);
    return true;
  }

  // The token paths are posted here directly: no bearer header, only the JSON content type.
  private postToken(
    path: string,
    body: Record<string, string>,
  ): Promise<Record<string, unknown> | null> {
    return backendRequest<Record<string, unknown> | null>(
      this.fetchFn,
      this.environment.backendUrl + path,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      },
      'json',
      this.timeLimitMs,
    );
  }
}
