import type { PbxPart } from '../pbx';
import { HOST, PORTS } from '../ports';
import type { LoggedRequest } from './request-log';
import type { ReceivedReport } from './routes/sendlogs';
import type { ScriptedRule } from './scripted-rules';
import type { TokenLifetimes } from './token-store';

/** Which calls a scripted rule applies to; `path` is relative to "/api/user/", "*" at the end = prefix. */
export interface RuleScope {
  method?: string;
  /** Only calls of this account; prefer it, other tests share the backend. */
  username?: string;
  /** How many calls (default 1). */
  times?: number;
  /** Every call until cleared. */
  forever?: boolean;
}

export type LogQuery = {
  path?: string;
  username?: string;
};

/** Client of the development backend's control API (test mode only). */
export class BackendControl {
  readonly url: string;

  /** `url` is the backend's origin, e.g. "http://127.0.0.1:8470" (a trailing "/api/user/" is dropped). */
  constructor(url = `http://${HOST}:${PORTS.backend}`) {
    this.url = url.replace(/\/api\/user\/?$/, '').replace(/\/$/, '');
  }

  /** True when a backend answers at the address (in test mode or not). */
  async ping(): Promise<{ ok: boolean; testMode: boolean } | undefined> {
    try {
      return await this.call('GET', 'ping');
    } catch {
      return undefined;
    }
  }

  /** Everything back to the start: tokens, choices, overrides, rules, log, lifetimes, clock. Global. */
  reset(): Promise<void> {
    return this.call('POST', 'reset');
  }

  /** The next call(s) to `path` answer `status` (with `body` instead of the usual error body, if given). */
  fail(
    path: string,
    status: number,
    scope: RuleScope & { body?: unknown } = {},
  ): Promise<{ id: number }> {
    return this.call('POST', 'fail', { path, status, ...scope });
  }

  /** The next call(s) to `path` get their connection destroyed: the client sees no answer (status 0). */
  drop(path: string, scope: RuleScope = {}): Promise<{ id: number }> {
    return this.call('POST', 'drop', { path, ...scope });
  }

  /** The next call(s) to `path` are answered `ms` milliseconds late. */
  delay(path: string, ms: number, scope: RuleScope = {}): Promise<{ id: number }> {
    return this.call('POST', 'delay', { path, ms, ...scope });
  }

  rules(): Promise<ScriptedRule[]> {
    return this.call('GET', 'rules');
  }

  /** Removes the rules made for this path and/or account (nothing given: every rule). */
  clearRules(filter: LogQuery = {}): Promise<{ removed: number }> {
    return this.call('DELETE', 'rules' + query(filter));
  }

  requests(filter: LogQuery = {}): Promise<LoggedRequest[]> {
    return this.call('GET', 'requests' + query(filter));
  }

  /** Reads the matching log entries and removes them. */
  takeRequests(filter: LogQuery = {}): Promise<LoggedRequest[]> {
    return this.call('GET', 'requests' + query({ ...filter, clear: '1' }));
  }

  clearRequests(filter: LogQuery = {}): Promise<void> {
    return this.call('DELETE', 'requests' + query(filter));
  }

  /** Lifetimes of tokens issued from now on. Global: reset them when done. */
  setLifetimes(lifetimes: Partial<TokenLifetimes>): Promise<TokenLifetimes> {
    return this.call('PUT', 'lifetimes', lifetimes);
  }

  /** Moves the backend's clock forward, for every account. */
  advanceClock(seconds: number): Promise<{ offsetSeconds: number }> {
    return this.call('POST', 'clock', { advanceSeconds: seconds });
  }

  /** Ends an account's current tokens now. */
  expireTokens(
    username: string,
    which: 'access' | 'refresh' | 'both' = 'access',
  ): Promise<{ expired: number }> {
    return this.call('POST', 'tokens/expire', { username, which });
  }

  /** Replaces fields of the account's "me" record (null removes one); `logo` switches its tenant logo. */
  setAccount(
    username: string,
    fields: Record<string, unknown> & { logo?: boolean },
  ): Promise<void> {
    return this.call('PUT', `accounts/${encodeURIComponent(username)}`, fields);
  }

  /** Forgets the account's overrides and its chosen outgoing number. */
  clearAccount(username: string): Promise<void> {
    return this.call('DELETE', `accounts/${encodeURIComponent(username)}`);
  }

  /** Switches between the usual directory and the 10,000 / 5,000 benchmark one. Global. */
  setLargeDirectory(large: boolean): Promise<void> {
    return this.call('PUT', 'directory', { large });
  }

  /** Sets a queue agent's status as the PBX would ("AVAILABLE", "ON_BREAK::<id>", …); it is published. */
  setAgentStatus(username: string, status: string): Promise<void> {
    return this.call('PUT', `agent/status/${encodeURIComponent(username)}`, { status });
  }

  /** The account's extensions become exactly `count`, all of type SIP (its contacts stay the usual). */
  setSipExtensions(username: string, count: number): Promise<void> {
    return this.call('PUT', `directory/${encodeURIComponent(username)}`, { sipExtensions: count });
  }

  /** The account sees the directory everyone sees again. */
  clearSipExtensions(username: string): Promise<void> {
    return this.call('DELETE', `directory/${encodeURIComponent(username)}`);
  }

  /** Whether the backend publishes on a message broker, without which agents get no socket news. */
  async hasBroker(): Promise<boolean> {
    return (await this.call<{ broker: boolean }>('GET', 'agent/broker')).broker;
  }

  /**
   * A colleague's queue status changes as the PBX reports it ("AVAILABLE", "ON_BREAK",
   * "LOGGED_OUT"): published to the domain's agents and listed in "agent/status/all" from then on.
   */
  pushColleagueStatus(name: string, status: string): Promise<void> {
    return this.call('POST', 'agent/colleague-status', { name, status });
  }

  /** The error reports "sendlogs" received, oldest first; of one account when given. */
  errorReports(username?: string): Promise<ReceivedReport[]> {
    return this.call('GET', 'sendlogs' + query({ username }));
  }

  clearErrorReports(username?: string): Promise<void> {
    return this.call('DELETE', 'sendlogs' + query({ username }));
  }

  /** Who the next sign-in of a stand-in provider is, with how many contacts. */
  setNextPhonebookAccount(account: {
    provider: 'google' | 'microsoft';
    email: string;
    contacts: number;
    pageSize?: number;
    noMail?: boolean;
  }): Promise<void> {
    return this.call('PUT', 'standins/next-account', account);
  }

  /** The account's grant ends: its next refresh is an `invalid_grant`. */
  revokePhonebookAccount(provider: 'google' | 'microsoft', email: string): Promise<void> {
    return this.call('POST', 'standins/revoke', { provider, email });
  }

  /** The account's access tokens end, as when their hour passes; refreshing still works. */
  expirePhonebookAccess(provider: 'google' | 'microsoft', email: string): Promise<void> {
    return this.call('POST', 'standins/expire', { provider, email });
  }

  /** How many code exchanges each stand-in provider was asked for. */
  phonebookCodeExchanges(): Promise<{ google: number; microsoft: number }> {
    return this.call('GET', 'standins/code-exchanges');
  }

  /** The destinations each realtime connection of the account has subscribed to. */
  agentSockets(username: string): Promise<{ id: number; subscriptions: string[] }[]> {
    return this.call('GET', 'agent/sockets' + query({ username }));
  }

  /** Tells the account's realtime socket of a call the PBX can play announcements into. */
  pushAnnounceable(
    username: string,
    call: { caller: string; callee: string; callId: string },
  ): Promise<void> {
    return this.call('POST', 'agent/announceable', { username, ...call });
  }

  /** The PBX's own programs, whether each runs and as which process. */
  parts(): Promise<{ name: PbxPart; running: boolean; pid?: number }[]> {
    return this.call('GET', 'parts');
  }

  /** Stops a program of the PBX and starts it again; its peers see it go away and come back. */
  restartPart(name: PbxPart): Promise<{ pid: number }> {
    return this.call('POST', `parts/${name}/restart`);
  }

  /** Stops a program of the PBX until `startPart` (the PBX does not start it again by itself). */
  stopPart(name: PbxPart): Promise<void> {
    return this.call('POST', `parts/${name}/stop`);
  }

  startPart(name: PbxPart): Promise<{ pid: number }> {
    return this.call('POST', `parts/${name}/start`);
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.url}/__control/${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    const parsed = text ? JSON.parse(text) : undefined;
    if (!response.ok)
      throw new Error(`control ${method} ${path}: ${response.status} ${parsed?.message ?? text}`);
    return parsed as T;
  }
}

function query(params: { [name: string]: string | undefined }): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params))
    if (value !== undefined) search.set(name, value);
  const text = search.toString();
  return text ? `?${text}` : '';
}
