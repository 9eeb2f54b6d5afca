import { Inject, Injectable } from '@angular/core';
import type { Client, IMessage } from '@stomp/stompjs';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { AuthTokenService } from '../session/auth-token.service';
import { AuthService } from '../session/auth.service';
import { Environment } from '../session/environment';
import { ENVIRONMENT } from '../session/environment.token';
import { HttpUtilsService } from '../session/http-utils.service';
import { SerialQueue } from '../shared/serial-queue';
import type { UserChange, UserChanges } from '../session/user-change';
import { LoggerService } from '../storage/logger.service';
import { AnnouncementUser } from './announcement-user';
import { ContactAgentStatus } from './contact-agent-status';
import {
  announceableCallsDestination,
  colleaguesStatusDestination,
  ownStatusDestination,
  socketUrl,
  STOMP_AUTH_HEADER,
} from './socket-protocol';
import { SOCKET_OPTIONS, SocketOptions } from './socket-options';
import { translateToStatus } from './translate-to-status';

interface SocketUser {
  number: string;
  domain: string;
  name: string;
}

/**
 * The queue agent's realtime connection: the own status, the colleagues' statuses and the PBX calls
 * open to announcements. It follows the signed-in user: opened once per sign-in of an agent, closed
 * at sign-out; with no connection every member gives empty values.
 */
@Injectable({ providedIn: 'root' })
export class SocketService {
  private client?: Client;
  /** Opening and closing run one after the other, so two openings never leave two connections. */
  private readonly queue = new SerialQueue();
  private receipts = 0;

  /** The own status last reported; undefined when the socket does not know it. */
  private knownStatus?: string;
  private readonly status$ = new BehaviorSubject<string | null>(null);
  private readonly contactChanges$ = new Subject<ContactAgentStatus[] | null>();
  private contacts = new Map<string, string>();
  private announceable: AnnouncementUser[] = [];

  /** The own status on every change; null when the socket does not know it (then ask over REST). */
  readonly agentStatusObs: Observable<string | null> = this.status$.asObservable();
  /** Changed colleague statuses; null asks the listener to fetch them all again over REST. */
  readonly contactStatusObs: Observable<ContactAgentStatus[] | null> =
    this.contactChanges$.asObservable();

  constructor(
    private readonly authTokenSvc: AuthTokenService,
    private readonly httpUtils: HttpUtilsService,
    private readonly logger: LoggerService,
    @Inject(ENVIRONMENT) private readonly environment: Environment,
    @Inject(SOCKET_OPTIONS) private readonly options: SocketOptions,
    @Inject(AuthService) session: UserChanges,
  ) {
    // Lives as long as the page, as the session does.
    session.userChanged().subscribe((change) => void this.follow(change));
  }

  /** Opens the connection for this agent, replacing any earlier one once that is closed. */
  createSocket(number: string, domain: string, name: string): Promise<void> {
    return this.queue.run(async () => {
      await this.close();
      await this.open({ number, domain, name });
    });
  }

  /** Closes the connection; every member gives empty values from now on. */
  deactivateSocket(): Promise<void> {
    return this.queue.run(() => this.close());
  }

  /** The own current status: as last reported, else read over REST; "" without a connection or answer. */
  get agentStatus(): Promise<string> {
    if (this.knownStatus !== undefined) return Promise.resolve(this.knownStatus);
    const client = this.client;
    if (!client) return Promise.resolve('');
    return this.httpUtils.getPromise<string>('agent/status', undefined, 'text').then(
      (word) => {
        const status = translateToStatus(word) ?? '';
        if (status && client === this.client && this.knownStatus === undefined)
          this.knownStatus = status;
        return status;
      },
      (error: unknown) => {
        this.logger.info('Estado de agente no disponible', {
          errorStatus: (error as { status?: unknown })?.status,
        });
        return '';
      },
    );
  }

  /** The colleagues' statuses known so far. */
  get contactsStatus(): Promise<ContactAgentStatus[]> {
    return Promise.resolve([...this.contacts].map(([name, status]) => ({ name, status })));
  }

  setContactsStatus(list: ContactAgentStatus[]): void {
    this.contacts = new Map(list.map((c) => [c.name, c.status]));
  }

  /** The PBX calls into which an announcement can be played. */
  get announcementUsers(): AnnouncementUser[] {
    return [...this.announceable];
  }

  cleanUsers(): void {
    this.announceable = [];
  }

  private async follow({ user }: UserChange): Promise<void> {
    try {
      if (user?.isAgent === true)
        await this.createSocket(
          String(user.number ?? ''),
          String(user.domain ?? ''),
          String(user.name ?? ''),
        );
      else await this.deactivateSocket();
    } catch (error) {
      this.logger.error(user ? 'Socket start failed' : 'Socket close failed', {}, error);
    }
  }

  private async open(user: SocketUser): Promise<void> {
    // Only queue agents open this connection, so the broker's client loads with the first one.
    const { Client, Versions } = await import('@stomp/stompjs');
    const url = socketUrl(this.environment.backendUrl);
    const factory = this.options.webSocketFactory;
    const client = new Client({
      brokerURL: factory ? undefined : url,
      webSocketFactory: factory
        ? () => factory(url, Versions.default.protocolVersions())
        : undefined,
      reconnectDelay: this.options.reconnectDelayMs,
      heartbeatIncoming: this.options.heartbeatMs,
      heartbeatOutgoing: this.options.heartbeatMs,
      // The library's trace prints whole frames, the bearer token of CONNECT included.
      debug: () => undefined,
    });
    // Only the loss of a working connection is logged, not every failed attempt while the backend is away.
    let connected = false;
    client.beforeConnect = () => this.authorize(client);
    client.onConnect = () => {
      connected = true;
      this.subscribe(client, user);
    };
    client.onStompError = (frame) =>
      this.logger.info('Socket rechazado', { message: frame.headers['message'] });
    client.onWebSocketClose = () => {
      if (connected && client === this.client)
        this.logger.info('Socket perdido', { number: user.number });
      connected = false;
    };
    this.client = client;
    this.logger.info('Socket abierto', { number: user.number, domain: user.domain });
    client.activate();
  }

  /** Every attempt carries the current token, so a refreshed one is used after a loss. */
  private async authorize(client: Client): Promise<void> {
    let accessToken: string | undefined;
    try {
      accessToken = (await this.authTokenSvc.getUserToken())?.access_token;
    } catch {
      accessToken = undefined;
    }
    if (!accessToken) {
      this.logger.info('Socket sin sesión');
      await client.deactivate();
      return;
    }
    client.connectHeaders = { [STOMP_AUTH_HEADER]: `Bearer ${accessToken}` };
  }

  private subscribe(client: Client, user: SocketUser): void {
    if (client !== this.client) return;
    // Whatever changed while disconnected was missed.
    this.knownStatus = undefined;
    if (this.status$.value !== null) this.status$.next(null);
    client.subscribe(ownStatusDestination(user.number, user.domain), (m) =>
      this.onOwnStatus(client, m),
    );
    client.subscribe(colleaguesStatusDestination(user.domain), (m) =>
      this.onColleagues(client, user, m),
    );
    // The broker handles frames in order: the receipt of the last subscription means all are live.
    const receipt = `velto-subscribed-${++this.receipts}`;
    client.watchForReceipt(receipt, () => {
      if (client === this.client) this.contactChanges$.next(null);
    });
    client.subscribe(
      announceableCallsDestination(user.number, user.domain),
      (m) => this.onAnnounceable(client, m),
      {
        receipt,
      },
    );
  }

  private onOwnStatus(client: Client, message: IMessage): void {
    if (client !== this.client) return;
    const status = translateToStatus(readJson<{ status?: string }>(message)?.status);
    if (!status) return;
    this.knownStatus = status;
    this.status$.next(status);
  }

  private onColleagues(client: Client, user: SocketUser, message: IMessage): void {
    if (client !== this.client) return;
    const body = readJson<unknown>(message);
    if (!Array.isArray(body)) return;
    const changed: ContactAgentStatus[] = [];
    for (const entry of body as Array<{ name?: unknown; status?: unknown }>) {
      const status = translateToStatus(
        typeof entry?.status === 'string' ? entry.status : undefined,
      );
      if (typeof entry?.name !== 'string' || !status || entry.name === user.number) continue;
      this.contacts.set(entry.name, status);
      changed.push({ name: entry.name, status });
    }
    if (changed.length) this.contactChanges$.next(changed);
  }

  private onAnnounceable(client: Client, message: IMessage): void {
    if (client !== this.client) return;
    const body = readJson<Record<string, unknown>>(message);
    if (!body || body['callId'] === undefined || body['callId'] === null || body['callId'] === '')
      return;
    const call: AnnouncementUser = {
      caller: String(body['caller'] ?? ''),
      callee: String(body['callee'] ?? ''),
      callId: String(body['callId']),
    };
    this.announceable = [...this.announceable.filter((u) => u.callId !== call.callId), call];
  }

  private async close(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    this.knownStatus = undefined;
    this.contacts = new Map();
    this.announceable = [];
    if (this.status$.value !== null) this.status$.next(null);
    if (!client) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>(
      (resolve) => (timer = setTimeout(() => resolve('late'), this.options.closeTimeoutMs)),
    );
    try {
      if ((await Promise.race([client.deactivate(), late])) === 'late')
        await client.deactivate({ force: true });
    } finally {
      clearTimeout(timer);
    }
  }
}

function readJson<T>(message: IMessage): T | undefined {
  try {
    return JSON.parse(message.body) as T;
  } catch {
    return undefined;
  }
}
