import type { ConnectionError } from './connection-error';

/** One liveness report of the phone. */
export interface ConnectionStatus {
  /** The user agent exists, is registered over a connected transport, and the server answered OPTIONS. */
  isConnected: boolean;
  /** Why not; absent when connected. */
  error?: ConnectionError;
  /** Only on reports of the periodic check: consecutive failed checks including this one, 0 when connected. */
  disconnectedCounter?: number;
}
