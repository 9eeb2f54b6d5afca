import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  Invitation,
  Inviter,
  Publisher,
  PublisherState,
  Registerer,
  Subscriber,
  SubscriptionState,
  UserAgent,
  type Core,
  type InviterInviteOptions,
  type InviterOptions,
  type Session,
  type SessionDescriptionHandler,
  type SessionDescriptionHandlerOptions,
  type URI,
  type UserAgentOptions,
} from 'sip.js';
import WebSocketClient from 'ws';
import { accountByUsername } from '../../dev/accounts';
import { certificatePaths } from '../../dev/kamailio/kamailio';
import { HOST, PORTS } from '../../dev/ports';
import { pollFor } from './poll';

// SIP.js in Node, over the `ws` package, against the development Kamailio: signalling only.
// The media side is a fake that answers with a fixed audio SDP, so calls can ring, answer,
// hold (re-INVITE) and hang up without any RTP.

export const SIP_WS_URL = `ws://${HOST}:${PORTS.sipWs}`;
export const SIP_WSS_URL = `wss://${HOST}:${PORTS.sipWss}`;
export const SIPP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'sipp');

let installed = false;

/**
 * SIP.js opens `new WebSocket(url, "sip")`; in Node that global is the `ws` client. For wss the
 * client trusts only the development PBX's own self-signed certificate (pinned, not unchecked).
 */
export function installNodeWebSocket(certFile = certificatePaths().cert): void {
  if (installed) return;
  let ca: Buffer | undefined;
  class NodeWebSocket extends WebSocketClient {
    constructor(url: string | URL, protocols?: string | string[]) {
      const secure = String(url).startsWith('wss:');
      if (secure && !ca) ca = readFileSync(certFile);
      super(url, protocols, secure ? { ca } : {});
    }
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
  installed = true;
}

/** Options SIP.js passes when it holds a call: the Web handler reads the same `hold` flag. */
export interface FakeSdpOptions extends SessionDescriptionHandlerOptions {
  hold?: boolean;
}

/** A session description handler without media: offers and answers one static audio SDP. */
export class StaticSdpHandler implements SessionDescriptionHandler {
  /** Every remote SDP received, in order. */
  readonly remote: string[] = [];
  /** Every local SDP sent, in order. */
  readonly local: string[] = [];
  readonly tones: string[] = [];
  closed = false;
  private version = 0;
  private readonly sessionId = String(Math.floor(Math.random() * 1e9));

  constructor(private readonly port = 40_000 + Math.floor(Math.random() * 10_000)) {}

  static sdp(sessionId: string, version: number, port: number, direction: string): string {
    return [
      'v=0',
      `o=- ${sessionId} ${version} IN IP4 127.0.0.1`,
      's=-',
      'c=IN IP4 127.0.0.1',
      't=0 0',
      `m=audio ${port} RTP/AVP 0 8 101`,
      'a=rtpmap:0 PCMU/8000',
      'a=rtpmap:8 PCMA/8000',
      'a=rtpmap:101 telephone-event/8000',
      'a=fmtp:101 0-16',
      `a=${direction}`,
      '',
    ].join('\r\n');
  }

  getDescription(options?: FakeSdpOptions): Promise<{ body: string; contentType: string }> {
    const body = StaticSdpHandler.sdp(
      this.sessionId,
      ++this.version,
      this.port,
      options?.hold ? 'sendonly' : 'sendrecv',
    );
    this.local.push(body);
    return Promise.resolve({ body, contentType: 'application/sdp' });
  }

  hasDescription(contentType: string): boolean {
    return contentType === 'application/sdp';
  }

  setDescription(sdp: string): Promise<void> {
    if (!/^v=0/m.test(sdp) || !/^m=audio /m.test(sdp))
      return Promise.reject(new Error('no audio SDP'));
    this.remote.push(sdp);
    return Promise.resolve();
  }

  rollbackDescription(): Promise<void> {
    return Promise.resolve();
  }

  sendDtmf(tones: string): boolean {
    this.tones.push(tones);
    return true;
  }

  close(): void {
    this.closed = true;
  }
}

/** The fake handler of a session (created by SIP.js when the session needs one). */
export function sdpOf(session: Session): StaticSdpHandler {
  const handler = session.sessionDescriptionHandler;
  if (!(handler instanceof StaticSdpHandler)) throw new Error('the session has no SDP handler yet');
  return handler;
}

/** Polls until `probe` gives a value (not undefined/false); fails with `what` after the timeout. */
export function waitFor<T>(
  what: string,
  probe: () => T | undefined | false,
  timeoutMs = 10_000,
): Promise<T> {
  return pollFor(what, probe, { timeoutMs, intervalMs: 20 });
}

export interface Notification {
  event: string;
  contentType: string;
  body: string;
  subscriptionState: string;
}

export interface NodePhoneOptions {
  /** "ws" (default) or "wss". */
  transport?: 'ws' | 'wss';
  /** Replaces the account's SIP password (e.g. to see a wrong one refused). */
  password?: string;
  /** Extra Contact parameters; "transport=ws" stays (SIP.js would otherwise drop it). */
  contactParams?: Record<string, string>;
  instanceId?: string;
  userAgentString?: string;
  /** Anything else for the SIP.js UserAgent. */
  userAgent?: Partial<UserAgentOptions>;
}

/** One extension's SIP.js UserAgent in Node, with the bits the tests keep asking for. */
export class NodePhone {
  readonly ua: UserAgent;
  readonly aor: string;
  /** Incoming calls, oldest first. */
  readonly invitations: Invitation[] = [];
  readonly registerer: Registerer;
  private readonly subscribers = new Set<Subscriber>();
  private readonly publishers = new Set<Publisher>();

  constructor(
    readonly number: string,
    opts: NodePhoneOptions = {},
  ) {
    installNodeWebSocket();
    const account = accountByUsername(number);
    this.aor = `sip:${number}@${account.domain}`;
    this.ua = new UserAgent({
      uri: UserAgent.makeURI(this.aor),
      authorizationUsername: number,
      authorizationPassword: opts.password ?? account.sipPassword,
      transportOptions: { server: opts.transport === 'wss' ? SIP_WSS_URL : SIP_WS_URL },
      contactParams: { transport: 'ws', ...opts.contactParams },
      instanceId: opts.instanceId,
      userAgentString: opts.userAgentString,
      sessionDescriptionHandlerFactory: () => new StaticSdpHandler(),
      logLevel: 'error',
      delegate: { onInvite: (invitation) => void this.invitations.push(invitation) },
      ...opts.userAgent,
    });
    const registrar = UserAgent.makeURI(`sip:${account.domain}`)!;
    this.registerer = new Registerer(this.ua, { registrar, regId: 1, expires: 300 });
  }

  /** Connects and registers; resolves with the registrar's final answer, accepted or not. */
  async register(): Promise<Core.IncomingResponseMessage> {
    if (!this.ua.isConnected()) await this.ua.start();
    return new Promise((resolve, reject) => {
      this.registerer
        .register({
          requestDelegate: {
            onAccept: (r) => resolve(r.message),
            onReject: (r) => resolve(r.message),
          },
        })
        .catch(reject);
    });
  }

  /** The registrar's current bindings of this extension (a REGISTER without Contact asks for them). */
  async bindings(): Promise<string[]> {
    const response = await this.request('REGISTER', `sip:${this.ua.configuration.uri.host}`);
    if (response.statusCode !== 200)
      throw new Error(`binding query answered ${response.statusCode}`);
    return contactsOf(response);
  }

  /** Places a call to an extension number or a full SIP URI; the request is sent at once. */
  call(
    target: string,
    options: InviterOptions = {},
    inviteOptions?: InviterInviteOptions,
  ): Inviter {
    const inviter = new Inviter(this.ua, this.uriOf(target), options);
    void inviter.invite(inviteOptions);
    return inviter;
  }

  /** An extension number on this domain, or a full SIP URI as it is. */
  uriOf(target: string): URI {
    const uri = UserAgent.makeURI(
      target.startsWith('sip:') ? target : `sip:${target}@${this.ua.configuration.uri.host}`,
    );
    if (!uri) throw new Error(`not a SIP target: ${target}`);
    return uri;
  }

  /**
   * Sends one request outside any dialog (digest challenges are answered by SIP.js) and resolves
   * with the final response, e.g. OPTIONS, or a REGISTER that removes another binding.
   */
  async request(
    method: string,
    target: string,
    extraHeaders: string[] = [],
  ): Promise<Core.IncomingResponseMessage> {
    if (!this.ua.isConnected()) await this.ua.start();
    const core = this.ua.userAgentCore;
    const to = method === 'REGISTER' ? this.ua.configuration.uri : this.uriOf(target);
    const message = core.makeOutgoingRequestMessage(
      method,
      this.uriOf(target),
      this.ua.configuration.uri,
      to,
      {},
      extraHeaders,
    );
    return new Promise((resolve) => {
      core.request(message, {
        onAccept: (r) => resolve(r.message),
        onReject: (r) => resolve(r.message),
      });
    });
  }

  nextInvitation(timeoutMs?: number): Promise<Invitation> {
    const seen = this.invitations.length;
    return waitFor(`an INVITE to ${this.number}`, () => this.invitations[seen], timeoutMs);
  }

  /** Subscribes to an event package of an extension; every NOTIFY is accepted and kept. */
  async subscribe(
    target: string,
    event: string,
  ): Promise<{ subscriber: Subscriber; notifications: Notification[] }> {
    if (!this.ua.isConnected()) await this.ua.start();
    const uri = UserAgent.makeURI(`sip:${target}@${this.ua.configuration.uri.host}`)!;
    const subscriber = new Subscriber(this.ua, uri, event, { expires: 300 });
    const notifications: Notification[] = [];
    subscriber.delegate = {
      onNotify: (notification) => {
        notification.accept();
        const request = notification.request;
        notifications.push({
          event,
          contentType: request.getHeader('Content-Type') ?? '',
          body: request.body ?? '',
          subscriptionState: request.getHeader('Subscription-State') ?? '',
        });
      },
    };
    this.subscribers.add(subscriber);
    await subscriber.subscribe();
    return { subscriber, notifications };
  }

  /** Sends a PUBLISH for an extension and waits until the presence server accepts it. */
  async publish(
    target: string,
    event: string,
    contentType: string,
    body: string,
    expires = 300,
  ): Promise<void> {
    if (!this.ua.isConnected()) await this.ua.start();
    const uri = UserAgent.makeURI(`sip:${target}@${this.ua.configuration.uri.host}`)!;
    const publisher = new Publisher(this.ua, uri, event, {
      contentType,
      expires,
      unpublishOnClose: false,
    });
    this.publishers.add(publisher);
    const accepted = new Promise<void>((resolve, reject) => {
      publisher.stateChange.addListener((state) => {
        if (state === PublisherState.Published) resolve();
        if (state === PublisherState.Unpublished || state === PublisherState.Terminated)
          reject(new Error(`PUBLISH ${event} for ${target} refused`));
      });
    });
    await publisher.publish(body);
    await accepted;
  }

  /**
   * Hangs up what is left, un-SUBSCRIBEs first (UserAgent.stop() never resolves while a
   * subscription is still active), un-REGISTERs and closes the WebSocket.
   */
  async stop(): Promise<void> {
    for (const subscriber of this.subscribers) {
      if (
        subscriber.state === SubscriptionState.Subscribed ||
        subscriber.state === SubscriptionState.NotifyWait
      ) {
        await Promise.race([
          subscriber.unsubscribe().catch(() => undefined),
          new Promise((r) => setTimeout(r, 3000)),
        ]);
      }
      await subscriber.dispose().catch(() => undefined);
    }
    this.subscribers.clear();
    for (const publisher of this.publishers) await publisher.dispose().catch(() => undefined);
    this.publishers.clear();
    await Promise.race([this.ua.stop(), new Promise((r) => setTimeout(r, 5000))]);
  }
}

/** The Contacts of a response one by one, e.g. the bindings a registrar lists in its 200 OK. */
export function contactsOf(response: Core.IncomingResponseMessage): string[] {
  return response
    .getHeaders('Contact')
    .flatMap((h) => h.split(/,(?=\s*<)/))
    .map((c) => c.trim());
}

/** A phone for a development account, started (connected) but not registered. */
export async function startPhone(number: string, opts?: NodePhoneOptions): Promise<NodePhone> {
  const phone = new NodePhone(number, opts);
  await phone.ua.start();
  return phone;
}

/**
 * A free UDP port on loopback for a test peer's own sockets, from the range kept for them: a peer
 * that keeps its port from one run to the next (a registered trunk) cannot lose it meanwhile.
 */
export async function freeUdpPort(): Promise<number> {
  const { min, max } = PORTS.testPeers;
  for (;;) {
    const port = min + Math.floor(Math.random() * (max - min + 1));
    if (!(await udpPortTaken(port))) return port;
  }
}

export interface SippOptions {
  /** The `[service]` of the scenario: the extension called, or registered as. */
  service?: string;
  /** Extra `-key name value` pairs, read as `[name]` in the scenario. */
  keys?: Record<string, string>;
  /** SIPp's own UDP port (default: a free one); a registered peer keeps the same port. */
  localPort?: number;
  /** Calls to make or take (default 1). */
  calls?: number;
  /** Whole-run limit in seconds (default 30): SIPp then fails instead of hanging. */
  timeoutSeconds?: number;
  /** Further SIPp command-line arguments. */
  extraArgs?: string[];
}

export interface SippResult {
  /** 0 = every call succeeded, 1 = at least one failed, other = SIPp could not run. */
  code: number;
  /** SIPp's screen, then its error log (unexpected messages, timeouts). */
  output: string;
}

export interface SippRun {
  localPort: number;
  /** Resolves once SIPp listens on its port (a peer that waits for calls is then reachable). */
  ready: Promise<void>;
  result: Promise<SippResult>;
}

/** Whether something already holds this UDP port on loopback. */
function udpPortTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => resolve(true));
    socket.bind(port, HOST, () => socket.close(() => resolve(false)));
  });
}

/**
 * A media port for SIPp away from its signalling port: SIPp binds the port itself for audio and
 * the one two above it for video, and ends at once when either is taken.
 */
async function freeSippMediaPort(signallingPort: number): Promise<number> {
  for (;;) {
    const audio = await freeUdpPort();
    const video = audio + 2;
    const apart = audio !== signallingPort && video !== signallingPort;
    if (apart && !(await udpPortTaken(video))) return audio;
  }
}

/** Starts a scenario of e2e/sipp/ with SIPp over UDP against the development Kamailio. */
export async function startSipp(scenario: string, opts: SippOptions = {}): Promise<SippRun> {
  const localPort = opts.localPort ?? (await freeUdpPort());
  const mediaPort = await freeSippMediaPort(localPort);
  const logDir = mkdtempSync(join(tmpdir(), 'velto-sipp-'));
  const errorFile = join(logDir, 'errors.log');
  const args = [
    `${HOST}:${PORTS.sipUdp}`,
    '-sf',
    join(SIPP_DIR, scenario),
    '-i',
    HOST,
    '-p',
    String(localPort),
    '-mp',
    String(mediaPort),
    '-m',
    String(opts.calls ?? 1),
    '-timeout',
    `${opts.timeoutSeconds ?? 30}s`,
    '-timeout_error',
    '-nostdin',
    '-trace_err',
    '-error_file',
    errorFile,
    ...(opts.service ? ['-s', opts.service] : []),
    ...Object.entries(opts.keys ?? {}).flatMap(([name, value]) => ['-key', name, value]),
    ...(opts.extraArgs ?? []),
  ];
  const child = spawn('sipp', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let exited = false;
  const result = new Promise<SippResult>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      exited = true;
      try {
        output += `\n--- errors ---\n${readFileSync(errorFile, 'utf8')}`;
      } catch {
        // no error log: nothing went wrong
      }
      rmSync(logDir, { recursive: true, force: true });
      // A test that fails waiting for what this run should have done shows why SIPp gave up.
      if (code !== 0) console.error(`SIPp ${scenario} ended with ${code}:\n${output}`);
      resolve({ code: code ?? -1, output });
    });
  });
  const ready = (async () => {
    const deadline = Date.now() + 10_000;
    while (!(await udpPortTaken(localPort))) {
      if (exited)
        throw new Error(`SIPp ended before listening on ${localPort}: ${(await result).output}`);
      if (Date.now() > deadline) throw new Error(`SIPp did not listen on ${localPort}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  ready.catch(() => undefined);
  return { localPort, ready, result };
}

/** Runs a scenario to its end. */
export async function runSipp(scenario: string, opts: SippOptions = {}): Promise<SippResult> {
  return (await startSipp(scenario, opts)).result;
}
