import type { DevAccount } from '../../accounts';
import { BrokerPublisher } from '../../broker/broker-publisher';
import type { BrokerConnection } from '../../broker/broker-connection';
import type { BackendState } from '../backend-state';
import type { RouteContext } from '../route-context';
import {
  announceableCallsDestination,
  colleaguesStatusDestination,
  ownStatusDestination,
  type ColleagueStatusMessage,
  type OwnStatusMessage,
} from '../../../src/core/agent/socket-protocol';

/** An agent's realtime connection through the backend's "/stomp", as the control API shows it. */
export interface ProxiedSocket {
  /** Counts up per connection, so a test can tell a reconnection from the connection it replaced. */
  id: number;
  username: string;
  /** Destinations the broker confirmed. */
  subscriptions: Set<string>;
  /** Ends the broker's side, as when the broker loses the connection. */
  drop(): void;
}

export interface AnnounceableCall {
  caller: string;
  callee: string;
  callId: string;
}

/** A new agent starts the day out of queue. */
export const INITIAL_AGENT_STATUS = 'LOGGED_OUT';

/**
 * The queue side of the development backend: every agent's status, colleagues pushed by tests,
 * the announcements played, and what it publishes on the broker when any of that changes.
 */
export class AgentHub {
  /** Status words of the accounts, by user name; absent means the initial status. */
  private readonly statuses = new Map<string, string>();
  /** Colleagues that exist only for tests, by domain, then extension number. */
  private readonly colleagues = new Map<string, Map<string, string>>();
  readonly broadcasts: Array<{ username: string; callId: string; announcementId: string }> = [];
  readonly sockets = new Set<ProxiedSocket>();
  private publisher?: BrokerPublisher;
  private socketCount = 0;

  constructor(readonly context: RouteContext) {}

  /** The broker to publish on; without one, changes are only kept. */
  async useBroker(connection: BrokerConnection | undefined): Promise<void> {
    await this.publisher?.stop();
    this.publisher = connection ? new BrokerPublisher(connection) : undefined;
  }

  get hasBroker(): boolean {
    return this.publisher !== undefined;
  }

  nextSocketId(): number {
    return ++this.socketCount;
  }

  statusOf(account: DevAccount): string {
    return this.statuses.get(account.username) ?? INITIAL_AGENT_STATUS;
  }

  /** Every agent of the domain, accounts first, with its status word. */
  allStatuses(domain: string): ColleagueStatusMessage[] {
    const agents = this.context.accounts
      .all()
      .filter((a) => a.isAgent && a.domain === domain)
      .map((a) => ({ name: a.username, status: this.statusOf(a) }));
    const pushed = [...(this.colleagues.get(domain) ?? [])].map(([name, status]) => ({
      name,
      status,
    }));
    return [...agents, ...pushed.filter((p) => !agents.some((a) => a.name === p.name))];
  }

  async setStatus(account: DevAccount, word: string): Promise<void> {
    this.statuses.set(account.username, word);
    const own: OwnStatusMessage = { status: word };
    await this.publish(ownStatusDestination(account.username, account.domain), own);
    await this.publish(colleaguesStatusDestination(account.domain), [
      { name: account.username, status: word },
    ]);
  }

  async pushColleague(domain: string, name: string, word: string): Promise<void> {
    const known = this.context.accounts.byUsername(name);
    if (known?.isAgent && known.domain === domain) {
      await this.setStatus(known, word);
      return;
    }
    if (!this.colleagues.has(domain)) this.colleagues.set(domain, new Map());
    this.colleagues.get(domain)!.set(name, word);
    await this.publish(colleaguesStatusDestination(domain), [{ name, status: word }]);
  }

  async pushAnnounceable(account: DevAccount, call: AnnounceableCall): Promise<void> {
    await this.publish(announceableCallsDestination(account.username, account.domain), call);
  }

  reset(): void {
    this.statuses.clear();
    this.colleagues.clear();
    this.broadcasts.length = 0;
  }

  async stop(): Promise<void> {
    for (const socket of [...this.sockets]) socket.drop();
    await this.useBroker(undefined);
  }

  private async publish(destination: string, body: unknown): Promise<void> {
    await this.publisher?.publish(destination, body);
  }
}

const hubs = new WeakMap<BackendState, AgentHub>();

/** The hub of one backend instance (route modules and the "/stomp" forwarding share it). */
export function agentHubOf(context: RouteContext): AgentHub {
  let hub = hubs.get(context.state);
  if (!hub) {
    hub = new AgentHub(context);
    hubs.set(context.state, hub);
    context.state.onReset(() => hub!.reset());
  }
  return hub;
}

export function existingAgentHub(state: BackendState): AgentHub | undefined {
  return hubs.get(state);
}
