import { Client } from '@stomp/stompjs';
import WebSocket from 'ws';
import type { BrokerConnection } from './broker-connection';

/**
 * The development backend's own connection to the broker, opened on first use. A message for a
 * broker that stays unreachable for a few seconds is dropped with a line on the console, as a
 * real backend would lose it; the request that caused it still succeeds.
 */
export class BrokerPublisher {
  private client?: Client;
  private waiters: Array<() => void> = [];

  constructor(
    private readonly connection: BrokerConnection,
    private readonly waitMs = 5_000,
  ) {}

  async publish(destination: string, body: unknown): Promise<boolean> {
    try {
      await this.connect();
    } catch (error) {
      console.error(`[broker] not published to ${destination}: ${(error as Error).message}`);
      return false;
    }
    this.client!.publish({
      destination,
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });
    return true;
  }

  async stop(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    await client?.deactivate();
  }

  private connect(): Promise<void> {
    if (this.client?.connected) return Promise.resolve();
    if (!this.client) {
      const { stompWsUrl, login, passcode } = this.connection;
      this.client = new Client({
        webSocketFactory: () => new WebSocket(stompWsUrl, ['v12.stomp']) as never,
        connectHeaders: { login, passcode },
        reconnectDelay: 500,
        heartbeatIncoming: 0,
        heartbeatOutgoing: 0,
        debug: () => undefined,
        onConnect: () => {
          for (const wake of this.waiters.splice(0)) wake();
        },
      });
      this.client.activate();
    }
    return new Promise<void>((resolve, reject) => {
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== wake);
        reject(new Error('broker unreachable'));
      }, this.waitMs);
      this.waiters.push(wake);
    });
  }
}
