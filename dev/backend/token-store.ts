import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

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

type Kind = 'access' | 'refresh';

/** What a token says of itself, under the backend's signature. */
interface Claims {
  kind: Kind;
  username: string;
  expiresAt: number;
}

export type TokenCheck = { username: string; expired: boolean } | undefined;

/**
 * Signed tokens with a server-side expiry. A refresh issues a new pair and leaves the old one
 * valid until it expires, so two windows that refresh at the same moment both keep working.
 *
 * The tokens this process issued are looked up as before; a token it never saw is taken on its
 * signature, so that a backend started again with the same signing key keeps its users signed in,
 * as a real PBX's backend does across its restarts. Ending an account's tokens or a reset also
 * ends those of earlier runs.
 */
export class TokenStore {
  private readonly access = new Map<string, Grant>();
  private readonly refresh = new Map<string, Grant>();
  private earlierRunsValid = true;
  /** "kind username" of accounts whose tokens of earlier runs were ended. */
  private readonly earlierRunsEnded = new Set<string>();

  constructor(
    private readonly now: () => number,
    private readonly lifetimes: () => TokenLifetimes,
    private readonly signingKey: Buffer = randomBytes(32),
  ) {}

  issue(username: string): TokenAnswer {
    const { accessTokenSeconds, refreshTokenSeconds } = this.lifetimes();
    const at = this.now();
    const access: Claims = { kind: 'access', username, expiresAt: at + accessTokenSeconds * 1000 };
    const refresh: Claims = {
      kind: 'refresh',
      username,
      expiresAt: at + refreshTokenSeconds * 1000,
    };
    const answer: TokenAnswer = {
      access_token: this.sign(access),
      expires_in: accessTokenSeconds,
      refresh_token: this.sign(refresh),
      refresh_token_expires_in: refreshTokenSeconds,
      token_type: 'Bearer',
      scope: 'user',
      username,
    };
    this.access.set(answer.access_token, { username, expiresAt: access.expiresAt });
    this.refresh.set(answer.refresh_token, { username, expiresAt: refresh.expiresAt });
    return answer;
  }

  checkAccess(token: string): TokenCheck {
    return this.check('access', token);
  }

  checkRefresh(token: string): TokenCheck {
    return this.check('refresh', token);
  }

  /** Ends an account's tokens now, as if their lifetime had run out. */
  expire(username: string, which: Kind | 'both'): number {
    let count = 0;
    const at = this.now() - 1;
    for (const kind of ['access', 'refresh'] as const) {
      if (which !== 'both' && which !== kind) continue;
      this.earlierRunsEnded.add(`${kind} ${username}`);
      for (const grant of this.grants(kind).values()) {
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
    this.earlierRunsValid = false;
  }

  private grants(kind: Kind): Map<string, Grant> {
    return kind === 'access' ? this.access : this.refresh;
  }

  private check(kind: Kind, token: string): TokenCheck {
    const map = this.grants(kind);
    let grant = map.get(token);
    if (!grant) {
      const claims = this.earlierRunsValid ? this.verify(token) : undefined;
      if (claims?.kind !== kind || this.earlierRunsEnded.has(`${kind} ${claims.username}`))
        return undefined;
      grant = { username: claims.username, expiresAt: claims.expiresAt };
      map.set(token, grant);
    }
    return { username: grant.username, expired: this.now() >= grant.expiresAt };
  }

  private sign(claims: Claims): string {
    // The random part makes two pairs issued in the same millisecond differ.
    const body = Buffer.from(
      JSON.stringify({ ...claims, nonce: randomBytes(9).toString('base64url') }),
    ).toString('base64url');
    return `${body}.${this.mac(body).toString('base64url')}`;
  }

  private verify(token: string): Claims | undefined {
    const [body, mac, ...rest] = token.split('.');
    if (!body || !mac || rest.length > 0) return undefined;
    const expected = this.mac(body);
    const given = Buffer.from(mac, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Claims;
      return typeof claims.username === 'string' && typeof claims.expiresAt === 'number'
        ? claims
        : undefined;
    } catch {
      return undefined;
    }
  }

  private mac(body: string): Buffer {
    return createHmac('sha256', this.signingKey).update(body).digest();
  }
}
