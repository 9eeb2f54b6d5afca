import { readlinkSync } from 'node:fs';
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
