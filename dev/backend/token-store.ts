import { randomBytes } from 'node:crypto';

/** The backend's raw lifetimes: one day for the access token, 183 days for the refresh token. */
export const DEFAULT_ACCESS_TOKEN_SECONDS = 86400;
export const DEFAULT_REFRESH_TOKEN_SECONDS = 15811200;

export interface TokenLifetimes {
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
}

/** The answer of "token" and "token/refresh". */
export interface TokenAnswer {
  access_token: string;
  expires_in: number;
  refresh_token: string;
  refresh_token_expires_in: number;
  token_type: 'Bearer';
  scope: string;
  username: string;
}

interface Grant {
  username: string;
  expiresAt: number;
}

export type TokenCheck = { username: string; expired: boolean } | undefined;

/**
 * Opaque random tokens with a server-side expiry. A refresh issues a new pair and leaves the old
 * one valid until it expires, so two windows that refresh at the same moment both keep working.
 */
export class TokenStore {
  private readonly access = new Map<string, Grant>();
  private readonly refresh = new Map<string, Grant>();

  constructor(
    private readonly now: () => number,
    private readonly lifetimes: () => TokenLifetimes,
  ) {}

  issue(username: string): TokenAnswer {
    const { accessTokenSeconds, refreshTokenSeconds } = this.lifetimes();
    const at = this.now();
    const answer: TokenAnswer = {
      access_token: randomBytes(24).toString('base64url'),
      expires_in: accessTokenSeconds,
      refresh_token: randomBytes(32).toString('base64url'),
      refresh_token_expires_in: refreshTokenSeconds,
      token_type: 'Bearer',
      scope: 'user',
      username,
    };
    this.access.set(answer.access_token, { username, expiresAt: at + accessTokenSeconds * 1000 });
    this.refresh.set(answer.refresh_token, {
      username,
      expiresAt: at + refreshTokenSeconds * 1000,
    });
    return answer;
  }

  checkAccess(token: string): TokenCheck {
    return this.check(this.access, token);
  }

  checkRefresh(token: string): TokenCheck {
    return this.check(this.refresh, token);
  }

  /** Ends an account's tokens now, as if their lifetime had run out. */
  expire(username: string, which: 'access' | 'refresh' | 'both'): number {
    let count = 0;
    const at = this.now() - 1;
    for (const [kind, map] of [
      ['access', this.access],
      ['refresh', this.refresh],
    ] as const) {
      if (which !== 'both' && which !== kind) continue;
      for (const grant of map.values()) {
        if (grant.username === username && grant.expiresAt > at) {
          grant.expiresAt = at;
          count++;
        }
      }
    }
    return count;
  }

  clear(): void {
    this.access.clear();
    this.refresh.clear();
  }

  private check(map: Map<string, Grant>, token: string): TokenCheck {
    const grant = map.get(token);
    if (!grant) return undefined;
    return { username: grant.username, expired: this.now() >= grant.expiresAt };
  }
}
