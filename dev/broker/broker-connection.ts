import { existsSync, mkdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR } from '../accounts';

/** How the development backend reaches the broker: its own account, never handed to clients. */
export interface BrokerConnection {
  /** RabbitMQ's STOMP WebSocket endpoint on loopback. */
  stompWsUrl: string;
  login: string;
  passcode: string;
}

/** One folder per network namespace: a test run in a loopback-only namespace gets a broker of its own. */
export function defaultBrokerDir(): string {
  let namespace = 'default';
  try {
    namespace = readlinkSync('/proc/self/ns/net').replace(/\D/g, '') || namespace;
  } catch {
    // not Linux: one broker folder
  }
  return join(DATA_DIR, 'broker', namespace);
}

/** Kept in the git-ignored data folder so a backend in another process finds the running broker. */
export function writeBrokerConnection(connection: BrokerConnection, dir = defaultBrokerDir()): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'connection.json'), JSON.stringify(connection), { mode: 0o600 });
}

/** The running broker of this namespace, or undefined when none was started. */
export function readBrokerConnection(dir = defaultBrokerDir()): BrokerConnection | undefined {
  const file = join(dir, 'connection.json');
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as BrokerConnection;
  } catch {
    return undefined;
  }
}
