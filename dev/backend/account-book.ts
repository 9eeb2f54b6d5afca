import { timingSafeEqual } from 'node:crypto';
import { loadAccounts, seed, type DevAccount } from '../accounts';
import { HOST, PORTS } from '../ports';
import type { BackendState } from './backend-state';

/** The development accounts as the backend sees them: sign-in lookup and the "me" record. */
export class AccountBook {
  constructor(private readonly state: BackendState) {}

  byUsername(username: string): DevAccount | undefined {
    return this.all().find((a) => a.username === username);
  }

  /** The extension number, or the e-mail in any letter case. */
  byLogin(login: string): DevAccount | undefined {
    const wanted = login.trim().toLowerCase();
    return this.all().find((a) => a.username === wanted || a.email.toLowerCase() === wanted);
  }

  /**
   * Every account, with a test's role overrides applied: a test extension made a queue agent
   * (`isAgent`, `agentBreakTypes`) or given integrations (`integrations`) in its "me" override
   * is one for the backend's own checks as well (agent calls, the realtime socket, the CRM
   * calls), not only in its user record.
   */
  all(): DevAccount[] {
    return loadAccounts().map((account) => {
      const override = this.state.accountOverrides.get(account.username);
      if (!override) return account;
      const changed = { ...account };
      if (typeof override['isAgent'] === 'boolean') changed.isAgent = override['isAgent'];
      const breaks = override['agentBreakTypes'];
      if (Array.isArray(breaks)) changed.agentBreakTypes = breaks.map(String);
      const integrations = override['integrations'];
      if (Array.isArray(integrations)) changed.integrations = integrations.map(String);
      return changed;
    });
  }

  /** The account when the password is its sign-in password. */
  signIn(login: unknown, password: unknown): DevAccount | undefined {
    if (typeof login !== 'string' || typeof password !== 'string' || !login || !password)
      return undefined;
    const account = this.byLogin(login);
    if (!account) return undefined;
    const given = Buffer.from(password);
    const expected = Buffer.from(account.loginPassword);
    return given.length === expected.length && timingSafeEqual(given, expected)
      ? account
      : undefined;
  }

  hasLogo(account: DevAccount): boolean {
    return this.state.accountOverrides.get(account.username)?.logo ?? account.logo ?? false;
  }

  /** The "me" answer: the account's record with test overrides on top. */
  me(account: DevAccount): Record<string, unknown> {
    const chosen = this.state.chosenDids.has(account.username)
      ? this.state.chosenDids.get(account.username)
      : (account.didId ?? null);
    const record: Record<string, unknown> = {
      username: account.username,
      password: account.sipPassword,
      name: account.name,
      email: account.email,
      domain: account.domain,
      wssServer: HOST,
      sipPort: PORTS.sipWss,
      pbxName: seed.pbxName,
      type: account.type,
      isAgent: account.isAgent,
      agentBreakTypes: [...account.agentBreakTypes],
      integrations: [...account.integrations],
      didId: chosen,
      resellerName: seed.resellerName,
      ...websocketUrl(account.websocketUrl ?? this.state.sipWebSocketUrl),
    };
    const { logo: _logo, ...overrides } = this.state.accountOverrides.get(account.username) ?? {};
    for (const [key, value] of Object.entries(overrides)) {
      // null removes a field, so a test can take `websocketUrl` away again.
      if (value === null && key !== 'didId') delete record[key];
      else record[key] = value;
    }
    return record;
  }
}

function websocketUrl(url: string | undefined): Record<string, unknown> {
  return url ? { websocketUrl: url } : {};
}
