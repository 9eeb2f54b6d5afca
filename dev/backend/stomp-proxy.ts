import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer, type RawData } from 'ws';
import type { BrokerConnection } from '../broker/broker-connection';
import {
  errorFrame,
  header,
  parseFrame,
  serializeFrame,
  withHeaders,
  type StompFrame,
} from '../broker/stomp-frame';
import { STOMP_AUTH_HEADER, STOMP_PATH } from '../../src/core/agent/socket-protocol';
import { existingAgentHub, type ProxiedSocket } from './routes/agent-hub';
import { mayUseDestination } from './stomp-access';
import type { BackendHandle } from './server';

const STOMP_PROTOCOLS = ['v12.stomp', 'v11.stomp', 'v10.stomp'];
/** How often an open connection's token is checked again; past its expiry the connection ends. */
export const TOKEN_CHECK_INTERVAL_MS = 1000;
/** Frames of the client that name a destination, which must be one of the agent's domain. */
const ADDRESSED_COMMANDS = new Set(['SUBSCRIBE', 'SEND']);
/** The longest frame a client may send; the forwarding holds an incomplete one until then. */
const MAX_FRAME_CHARS = 64 * 1024;
/** Receipts the forwarding asks for itself, to learn when a subscription is live; never shown to the client. */
const OWN_RECEIPT = 'velto-proxy-';

/**
 * Forwards the backend's "/stomp" WebSocket to the broker. The first frame must be a CONNECT
 * whose "Authorization" header holds a valid bearer token; anything else gets an ERROR frame and
 * the connection is closed. The token never reaches the broker: the CONNECT goes on with the
 * backend's own broker account instead, which may use every destination, so every later frame is
 * checked here: SUBSCRIBE and SEND only to the destinations of the agent's own domain, no second
 * CONNECT. The token is checked again every second and the connection ends once it has expired.
 */
export async function attachStompProxy(
  backend: BackendHandle,
  broker: BrokerConnection,
): Promise<{ stop(): Promise<void> }> {
  const found = existingAgentHub(backend.state);
  if (!found) throw new Error('the backend has no agent routes to forward "/stomp" for');
  const hub = found;
  await hub.useBroker(broker);
  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (offered) => STOMP_PROTOCOLS.find((p) => offered.has(p)) ?? false,
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== STOMP_PATH) {
      if (backend.server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (client) => forward(client));
  };
  backend.server.on('upgrade', onUpgrade);

  function forward(client: WebSocket): void {
    let pending = '';
    let upstream: WebSocket | undefined;
    let proxied: ProxiedSocket | undefined;
    const toBroker: string[] = [];
    const receipts = new Map<string, string>();
    let ownReceipts = 0;

    let tokenCheck: ReturnType<typeof setInterval> | undefined;
    const refuse = (message: string) => {
      clearInterval(tokenCheck);
      if (client.readyState === WebSocket.OPEN) {
        client.send(errorFrame(message));
        client.close(1008, message);
      }
      upstream?.close();
    };

    let fromClient = '';
    let domain = '';

    /**
     * The client's frames checked and made ready for the broker: what arrived is added to what an
     * earlier message left incomplete, and each whole frame is checked. Undefined when the
     * connection was refused.
     */
    const clientFrames = (text: string): string | undefined => {
      fromClient += text;
      let out = '';
      for (;;) {
        if (!/[^\r\n]/.test(fromClient)) {
          out += fromClient; // heart-beats
          fromClient = '';
          return out;
        }
        const parsed = parseFrame(fromClient);
        if (!parsed) {
          if (fromClient.length > MAX_FRAME_CHARS) return void refuse('Frame too long');
          return out;
        }
        const { frame, rest } = parsed;
        fromClient = rest;
        if (frame.command === 'CONNECT' || frame.command === 'STOMP')
          return void refuse('Already connected');
        const destination = header(frame, 'destination') ?? '';
        if (ADDRESSED_COMMANDS.has(frame.command) && !mayUseDestination(destination, domain))
          return void refuse(`Destination not allowed: ${destination}`);
        out +=
          frame.command === 'SUBSCRIBE'
            ? watchedSubscription(frame, destination)
            : serializeFrame(frame);
      }
    };

    /** A SUBSCRIBE with a receipt, so that the control API learns when the subscription is live. */
    const watchedSubscription = (subscribe: StompFrame, destination: string): string => {
      let frame = subscribe;
      let receipt = header(frame, 'receipt');
      if (!receipt) {
        receipt = `${OWN_RECEIPT}${++ownReceipts}`;
        frame = withHeaders(frame, [], [['receipt', receipt]]);
      }
      receipts.set(receipt, destination);
      return serializeFrame(frame);
    };

    const brokerFrame = (text: string): string | undefined => {
      const parsed = parseFrame(text);
      if (!parsed || parsed.frame.command !== 'RECEIPT') return text;
      const id = header(parsed.frame, 'receipt-id') ?? '';
      const destination = receipts.get(id);
      if (destination !== undefined) {
        receipts.delete(id);
        proxied?.subscriptions.add(destination);
      }
      return id.startsWith(OWN_RECEIPT) ? undefined : text;
    };

    const open = (connect: StompFrame, rest: string, username: string, token: string) => {
      upstream = new WebSocket(broker.stompWsUrl, [client.protocol || STOMP_PROTOCOLS[0]]);
      proxied = {
        id: hub.nextSocketId(),
        username,
        subscriptions: new Set(),
        drop: () => upstream?.close(),
      };
      hub.sockets.add(proxied);
      const rewritten = withHeaders(
        connect,
        [STOMP_AUTH_HEADER, 'login', 'passcode', 'host'],
        [
          ['login', broker.login],
          ['passcode', broker.passcode],
          ['host', '/'],
        ],
      );
      toBroker.push(serializeFrame(rewritten));
      const first = rest ? clientFrames(rest) : '';
      if (first === undefined) return;
      if (first) toBroker.push(first);
      tokenCheck = setInterval(() => {
        const grant = backend.state.tokens.checkAccess(token);
        if (!grant || grant.expired) refuse('Token expired');
      }, TOKEN_CHECK_INTERVAL_MS);
      upstream.on('open', () => {
        for (const text of toBroker.splice(0)) upstream!.send(text);
      });
      upstream.on('message', (data: RawData, isBinary: boolean) => {
        const text = brokerFrame(data.toString());
        if (text !== undefined && client.readyState === WebSocket.OPEN)
          client.send(text, { binary: isBinary });
      });
      upstream.on('close', () => {
        clearInterval(tokenCheck);
        hub.sockets.delete(proxied!);
        if (client.readyState === WebSocket.OPEN) client.close(1011, 'broker connection lost');
      });
      upstream.on('error', () => upstream?.close());
    };

    client.on('message', (data: RawData) => {
      const text = data.toString();
      if (upstream) {
        const checked = clientFrames(text);
        if (!checked) return;
        if (upstream.readyState === WebSocket.CONNECTING) toBroker.push(checked);
        else if (upstream.readyState === WebSocket.OPEN) upstream.send(checked);
        return;
      }
      pending += text;
      const parsed = parseFrame(pending);
      if (!parsed) {
        if (pending.length > MAX_FRAME_CHARS) refuse('CONNECT expected');
        return;
      }
      const { frame, rest } = parsed;
      if (frame.command !== 'CONNECT' && frame.command !== 'STOMP')
        return refuse('CONNECT expected');
      const token = /^Bearer\s+(\S+)\s*$/i.exec(header(frame, STOMP_AUTH_HEADER) ?? '')?.[1];
      const grant = token ? backend.state.tokens.checkAccess(token) : undefined;
      const account =
        grant && !grant.expired ? hub.context.accounts.byUsername(grant.username) : undefined;
      if (!account)
        return refuse(
          !token ? 'Missing bearer token' : grant?.expired ? 'Token expired' : 'Invalid token',
        );
      if (!account.isAgent) return refuse('Not a queue agent');
      domain = account.domain;
      open(frame, rest, account.username, token!);
    });
    client.on('close', () => {
      clearInterval(tokenCheck);
      upstream?.close();
    });
    client.on('error', () => client.terminate());
  }

  return {
    stop: async () => {
      backend.server.off('upgrade', onUpgrade);
      for (const client of wss.clients) client.terminate();
      await hub.stop();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
