import { ConnectionError } from '../../core/phone/connection-error';
import type { ConnectionStatus } from '../../core/phone/connection-status';

/**
 * What a liveness report tells the user: nothing while connected, else why the phone cannot
 * reach its server. A phone found closed, or failing for no named reason, has lost its server as
 * far as the user can tell.
 */
export function phoneOutage(status: ConnectionStatus | undefined): ConnectionError | undefined {
  if (!status || status.isConnected) return undefined;
  return status.error === ConnectionError.IsClosed || !status.error
    ? ConnectionError.TransportDesconnected
    : status.error;
}
