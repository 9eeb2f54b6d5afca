import type { AnalyticsConfig } from '../session/environment';
import type { AnalyticsClient } from './analytics-client';

/**
 * Events held while no client is started yet: the records of the start-up and the sign-in come
 * before the user is known. Past this many the oldest are dropped, so that a page that never
 * signs in does not keep growing.
 */
export const HELD_EVENTS_MAX = 100;

interface HeldEvent {
  name: string;
  parameters: Record<string, unknown>;
}

/**
 * Loads the real analytics client only when analytics starts, so that its code is fetched
 * where analytics runs and nowhere else. Events logged before that are held and handed over,
 * in order, once the client has started; after a failed start they are dropped.
 */
export class DeferredAnalyticsClient implements AnalyticsClient {
  private client?: AnalyticsClient;
  private held: HeldEvent[] | undefined = [];

  constructor(private readonly load: () => Promise<AnalyticsClient>) {}

  async init(config: AnalyticsConfig, userId: string): Promise<void> {
    const held = this.held ?? [];
    try {
      const client = await this.load();
      await client.init(config, userId);
      this.client = client;
    } finally {
      this.held = undefined;
    }
    for (const event of held) this.send(event);
  }

  logEvent(name: string, parameters: Record<string, unknown>): void | Promise<void> {
    if (this.client) return this.client.logEvent(name, parameters);
    if (!this.held) return;
    this.held.push({ name, parameters });
    if (this.held.length > HELD_EVENTS_MAX) this.held.shift();
  }

  // A held event's caller is long gone: one that fails is dropped and the rest still go.
  private send({ name, parameters }: HeldEvent): void {
    try {
      void Promise.resolve(this.client?.logEvent(name, parameters)).catch(() => undefined);
    } catch {
      // Dropped with the others' delivery untouched.
    }
  }
}
