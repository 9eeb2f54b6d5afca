import { InjectionToken } from '@angular/core';
import type { IStompSocket } from '@stomp/stompjs';

/** Tuning of the realtime socket; a test or a Node process may hand its own transport. */
export interface SocketOptions {
  /** Wait before each new attempt after the connection was lost or refused. */
  reconnectDelayMs: number;
  /** STOMP heart-beats both ways; a silent connection is dropped after about twice this. */
  heartbeatMs: number;
  /** How long closing waits for the server's goodbye before the connection is dropped. */
  closeTimeoutMs: number;
  /** The WebSocket to use; default the platform's `WebSocket`. */
  webSocketFactory?: (url: string, protocols: string[]) => IStompSocket;
}

export const DEFAULT_SOCKET_OPTIONS: SocketOptions = {
  reconnectDelayMs: 5_000,
  heartbeatMs: 10_000,
  closeTimeoutMs: 5_000,
};

export const SOCKET_OPTIONS = new InjectionToken<SocketOptions>('SOCKET_OPTIONS', {
  providedIn: 'root',
  factory: () => DEFAULT_SOCKET_OPTIONS,
});
