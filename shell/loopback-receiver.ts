import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ShellLog } from './shell-log';

/** Where the desktop Google sign-in returns: the redirect address registered for the client. */
export const SIGN_IN_RECEIVER_PORT = 4300;
export const CALLBACK_PATH = '/callback';
/** A sign-in left unfinished this long closes the receiver; the page stops waiting at the same time. */
export const RECEIVER_TIME_LIMIT_MS = 10 * 60 * 1000;
/** The link scheme the program is registered for; it carries the code back to the program. */
export const SIGN_IN_LINK_SCHEME = 'velto-uc://';
export const SIGN_IN_LINK_TEXT = 'Pulsa este enlace para completar integracion con GOOGLE_CONTACTS';

const IPV4_LOOPBACK = '127.0.0.1';
const IPV6_LOOPBACK = '::1';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
// Nothing on these pages may load, run or be kept: they carry a one-time code.
const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'",
  'X-Content-Type-Options': 'nosniff',
};

/** Text made safe inside HTML text and quoted attributes. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export interface ReceiverTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface LoopbackReceiverOptions {
  log: ShellLog;
  port?: number;
  timeLimitMs?: number;
  timers?: ReceiverTimers;
}

/**
 * The loopback HTTP receiver of the desktop Google sign-in. While a sign-in waits it serves
 * "/callback" on the loopback addresses only: the browser that the authorisation page sends back
 * gets a page with one link of the program's scheme carrying the code. It answers one sign-in
 * (a request with the expected state) and closes, or closes when the time limit passes.
 */
export class LoopbackReceiver {
  private servers: Server[] = [];
  private expectedState?: string;
  private timer?: unknown;
  private readonly port: number;
  private readonly timeLimitMs: number;
  private readonly timers: ReceiverTimers;
  private readonly log: ShellLog;

  constructor(options: LoopbackReceiverOptions) {
    this.log = options.log;
    this.port = options.port ?? SIGN_IN_RECEIVER_PORT;
    this.timeLimitMs = options.timeLimitMs ?? RECEIVER_TIME_LIMIT_MS;
    this.timers = options.timers ?? {
      set: (run, ms) => setTimeout(run, ms),
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
  }

  /**
   * Starts the receiver for a sign-in whose authorisation request carried `state`. A receiver
   * that already runs stays the one; it then waits for the newest sign-in. Without a state no
   * return could be told from a forged one, so nothing starts.
   */
  start(state: string): void {
    if (!state) {
      this.log.error('Sign-in receiver not started: the sign-in has no state');
      return;
    }
    this.expectedState = state;
    this.restartTimer();
    if (this.servers.length > 0) return;
    const ipv4 = this.listen(IPV4_LOOPBACK, (error) => {
      // Without the IPv4 listener (port taken) there is no receiver; a later start tries again.
      this.log.error(`Sign-in receiver not started: ${error.message}`);
      this.stop();
    });
    // The IPv6 loopback is a convenience: a machine without it keeps the IPv4 listener.
    const ipv6 = this.listen(IPV6_LOOPBACK, () => this.forget(ipv6));
    this.servers = [ipv4, ipv6];
  }

  /** Stops the receiver at once; a start right after gets a new one. */
  stop(): void {
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = undefined;
    this.expectedState = undefined;
    for (const server of this.servers.splice(0)) server.close();
  }

  get running(): boolean {
    return this.servers.length > 0;
  }

  /** The IPv4 address the receiver listens on, once it does (tests start it on port 0). */
  address(): AddressInfo | undefined {
    const address = this.servers[0]?.address();
    return typeof address === 'object' && address ? address : undefined;
  }

  private listen(host: string, onError: (error: Error) => void): Server {
    const server = createServer((request, response) => this.answer(request, response));
    server.on('error', onError);
    server.listen(this.port, host);
    return server;
  }

  private forget(server: Server): void {
    this.servers = this.servers.filter((entry) => entry !== server);
    server.close();
  }

  private restartTimer(): void {
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = this.timers.set(() => {
      this.log.info('Sign-in receiver closed: no sign-in came back in time');
      this.stop();
    }, this.timeLimitMs);
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    // Only the browser's own GET: a HEAD (a link preview, a prefetch) would otherwise take the
    // one answer and close the receiver before the real return arrives.
    if (request.method !== 'GET') {
      response.writeHead(405, {
        ...PAGE_HEADERS,
        Allow: 'GET',
        'Content-Type': 'text/plain',
      });
      response.end('Method not allowed');
      return;
    }
    // A page of another site that made the browser call this address names another host.
    if (!isLoopbackHost(request.headers.host)) {
      response.writeHead(421, { ...PAGE_HEADERS, 'Content-Type': 'text/plain' });
      response.end('Misdirected request');
      return;
    }
    const url = new URL(request.url ?? '/', `http://${IPV4_LOOPBACK}`);
    if (url.pathname !== CALLBACK_PATH) {
      response.writeHead(404, { ...PAGE_HEADERS, 'Content-Type': 'text/plain' });
      response.end('Not found');
      return;
    }
    const code = url.searchParams.get('code') ?? '';
    const error = url.searchParams.get('error') ?? '';
    if (url.searchParams.get('state') !== this.expectedState) {
      this.page(response, 400, errorPage('invalid_state'));
      return;
    }
    if (error) {
      this.page(response, 400, errorPage(error));
      return;
    }
    this.page(response, 200, linkPage(code));
    // One sign-in per receiver: the code is on its way, nothing else may be served.
    response.on('finish', () => this.stop());
  }

  private page(response: ServerResponse, status: number, html: string): void {
    response.writeHead(status, { ...PAGE_HEADERS, 'Content-Type': 'text/html; charset=utf-8' });
    response.end(html);
  }
}

function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return LOOPBACK_HOSTS.has(name.toLowerCase());
}

function errorPage(error: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Authentication Error</title></head><body><h1>Authentication Error</h1><p>${escapeHtml(error)}</p></body></html>`;
}

function linkPage(code: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>OAuth Callback Received</title></head><body><a href="${SIGN_IN_LINK_SCHEME}${escapeHtml(code)}">${SIGN_IN_LINK_TEXT}</a></body></html>`;
}
