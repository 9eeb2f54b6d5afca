import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** One account of the development PBX: the backend's "me" record plus what the servers need. */
export interface DevAccount {
  username: string;
  email: string;
  name: string;
  type: string;
  domain: string;
  isAgent: boolean;
  agentBreakTypes: string[];
  integrations: string[];
  /** Sign-in password for the backend's "token" path. */
  loginPassword: string;
  /** SIP digest password. */
  sipPassword: string;
  /** When set, the SIP server refuses this extension's REGISTER with 403 and this X-Cause. */
  forbidden?: string;
  /** Outgoing number (DID id) chosen for this account at start; none means the PBX default. */
  didId?: string;
  /** True when the backend serves a tenant logo to this account. */
  logo?: boolean;
  /** Full SIP WebSocket URL handed out in "me" instead of the default built from wssServer. */
  websocketUrl?: string;
}

interface Seed {
  domain: string;
  pbxName: string;
  resellerName: string;
  accounts: Array<
    Partial<DevAccount> & { username: string; email: string; name: string; type: string }
  >;
  testRange: { from: number; to: number; name: string };
  /** Test extensions that carry integrations (the CRM tests' users). */
  testIntegrations?: Array<{ from: number; to: number; integrations: string[] }>;
}

const here = dirname(fileURLToPath(import.meta.url));
export const DEV_DIR = here;
/** Git-ignored: generated secrets, certificates and server state. */
export const DATA_DIR = process.env['VELTO_DEV_DATA'] ?? join(here, 'data');

export const seed: Seed = JSON.parse(readFileSync(join(here, 'accounts.seed.json'), 'utf8'));

type Secrets = Record<string, { loginPassword: string; sipPassword: string }>;

const secret = () => randomBytes(12).toString('base64url');

/** Passwords are made on first use and kept in the data folder, so nothing secret is in the repository. */
function loadSecrets(usernames: string[]): Secrets {
  const file = join(DATA_DIR, 'secrets.json');
  const secrets: Secrets = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  let changed = false;
  for (const username of usernames) {
    if (!secrets[username]) {
      secrets[username] = { loginPassword: secret(), sipPassword: secret() };
      changed = true;
    }
  }
  if (changed) {
    mkdirSync(DATA_DIR, { recursive: true });
    // Written aside and renamed into place: test workers start together and read this file, and
    // one must never find it half written.
    const partial = `${file}.${process.pid}.tmp`;
    writeFileSync(partial, JSON.stringify(secrets, null, 2), { mode: 0o600 });
    renameSync(partial, file);
  }
  return secrets;
}

let cache: DevAccount[] | undefined;

/** Every account: the named ones of the seed, then the numbered test extensions. */
export function loadAccounts(): DevAccount[] {
  if (cache) return cache;
  const named = seed.accounts;
  const range = [];
  for (let n = seed.testRange.from; n <= seed.testRange.to; n++) {
    const integrations = seed.testIntegrations?.find((r) => n >= r.from && n <= r.to)?.integrations;
    range.push({
      username: String(n),
      email: `prueba${n}@velto.test`,
      name: `${seed.testRange.name} ${n}`,
      type: 'SIP',
      ...(integrations ? { integrations: [...integrations] } : {}),
    });
  }
  const all = [...named, ...range];
  const secrets = loadSecrets(all.map((a) => a.username));
  cache = all.map((a) => ({
    isAgent: false,
    agentBreakTypes: [],
    integrations: [],
    domain: seed.domain,
    ...a,
    ...secrets[a.username],
  }));
  return cache;
}

export function accountByUsername(username: string): DevAccount {
  const account = loadAccounts().find((a) => a.username === username);
  if (!account) throw new Error(`no development account ${username}`);
  return account;
}
