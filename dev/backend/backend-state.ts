import {
  DEFAULT_ACCESS_TOKEN_SECONDS,
  DEFAULT_REFRESH_TOKEN_SECONDS,
  TokenStore,
  type TokenLifetimes,
} from './token-store';

/** Fields of an account's "me" record replaced for tests, plus whether the tenant has a logo. */
export type AccountOverride = Record<string, unknown> & { logo?: boolean };

export interface BackendStateOptions {
  /** Milliseconds since the epoch; tests pass their own clock. */
  now?: () => number;
  accessTokenLifetimeSeconds?: number;
  refreshTokenLifetimeSeconds?: number;
  largeDirectory?: boolean;
  /**
   * The SIP WebSocket address handed out in "me" to accounts that name none of their own. A page
   * served on loopback then reaches Kamailio over plain ws:// and needs no certificate accepted;
   * unset, the page builds its wss:// address from `wssServer`.
   */
  sipWebSocketUrl?: string;
  /** Signs the tokens; the same key in a later run keeps their tokens valid. Default: a new one. */
  tokenSigningKey?: Buffer;
}

/**
 * Everything the backend remembers between calls, in memory. Route modules that keep their own
 * state register a reset hook so `reset()` brings the whole backend back to its start.
 */
export class BackendState {
  readonly tokens: TokenStore;
  /** Outgoing number chosen per account; null is the PBX default. */
  readonly chosenDids = new Map<string, string | null>();
  readonly accountOverrides = new Map<string, AccountOverride>();
  lifetimes: TokenLifetimes;
  largeDirectory: boolean;
  /** Accounts shown a directory of exactly this many SIP extensions, by user name. */
  readonly sipExtensionCounts = new Map<string, number>();
  readonly sipWebSocketUrl?: string;
  /** Added to the clock by the control API, to let tokens expire without waiting. */
  clockOffsetMs = 0;

  private readonly resetHooks: Array<() => void> = [];
  private readonly initial: { lifetimes: TokenLifetimes; largeDirectory: boolean };
  private readonly clock: () => number;

  constructor(options: BackendStateOptions = {}) {
    this.clock = options.now ?? Date.now;
    this.sipWebSocketUrl = options.sipWebSocketUrl;
    this.initial = {
      lifetimes: {
        accessTokenSeconds: options.accessTokenLifetimeSeconds ?? DEFAULT_ACCESS_TOKEN_SECONDS,
        refreshTokenSeconds: options.refreshTokenLifetimeSeconds ?? DEFAULT_REFRESH_TOKEN_SECONDS,
      },
      largeDirectory: options.largeDirectory ?? false,
    };
    this.lifetimes = { ...this.initial.lifetimes };
    this.largeDirectory = this.initial.largeDirectory;
    this.tokens = new TokenStore(
      () => this.now(),
      () => this.lifetimes,
      options.tokenSigningKey,
    );
  }

  now(): number {
    return this.clock() + this.clockOffsetMs;
  }

  onReset(hook: () => void): void {
    this.resetHooks.push(hook);
  }

  reset(): void {
    this.tokens.clear();
    this.chosenDids.clear();
    this.accountOverrides.clear();
    this.sipExtensionCounts.clear();
    this.lifetimes = { ...this.initial.lifetimes };
    this.largeDirectory = this.initial.largeDirectory;
    this.clockOffsetMs = 0;
    for (const hook of this.resetHooks) hook();
  }
}
