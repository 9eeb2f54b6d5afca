/*
 * Runs the development backend on a node HTTP server with three areas: the user API, the control
 * calls that script its behaviour, and PNG pictures. startBackend builds the state, rules, log and
 * two routers shared by the handlers, lets the route modules register, then listens and returns a
 * handle. An API request is logged, then its body is parsed, its account worked out, scripted
 * rules applied, route and bearer checked, and the handler run. That order decides which answer
 * wins when several would fit.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HOST, PORTS } from '../ports';
import { AccountBook } from './account-book';
import { failure } from './answers';
import { BackendState } from './backend-state';
import { registerControlApi } from './control-api';
import { answerPreflight, applyCors } from './cors';
import { picture } from './png';
import { maskQuery, RequestLog, type LoggedRequest } from './request-log';
import type { RouteContext, RouteModule } from './route-context';
import { ROUTE_MODULES } from './routes';
import { Router, type ApiAnswer, type ApiRequest, type Route } from './router';
import { ScriptedRules } from './scripted-rules';

export const API_PREFIX = '/api/user/';
export const CONTROL_PREFIX = '/__control/';
/**
 * Equals 10,485,760 bytes; a body of exactly this size is still accepted.
 */
const MAX_BODY_BYTES = 10 * 1024 * 1024;

export interface BackendOptions {
  port?: number;
  host?: string;
  /** Serves the control API under "/__control/" (only ever on loopback). */
  testMode?: boolean;
  accessTokenLifetimeSeconds?: number;
  refreshTokenLifetimeSeconds?: number;
  /** Start with the 10,000-extension / 5,000-contact directory. */
  largeDirectory?: boolean;
  /** SIP WebSocket address for accounts without their own (see `BackendStateOptions`). */
  sipWebSocketUrl?: string;
  /** Signs the tokens (see `BackendStateOptions`). */
  tokenSigningKey?: Buffer;
  /** Clock in milliseconds since the epoch (tests pass their own). */
  now?: () => number;
  /** How scripted delays wait (tests pass their own to release a delayed answer when they want). */
  sleep?: (ms: number) => Promise<void>;
  /** Route modules beside the built-in ones. */
  routes?: RouteModule[];
}

export interface BackendHandle {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** url + "/api/user/" */
  apiUrl: string;
  /** The node server, e.g. to attach an "upgrade" handler for "/stomp". */
  server: Server;
  state: BackendState;
  router: Router;
  stop(): Promise<void>;
}

/**
 * Anchored at both ends, so a longer host name that merely contains "localhost" does not pass.
 */
const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost)$/;

/**
 * Marks a failure that has a status of its own to answer with. Other errors reaching handle become
 * a 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'Body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** JSON when the body looks like JSON (or says so); other bodies (uploads) stay text. */
function parseBody(raw: Buffer, contentType: string | undefined): unknown {
  // An empty body is no JSON error, even when the request says it is JSON; handlers see undefined.
  if (raw.length === 0) return undefined;
  const text = raw.toString('utf8');
  // The first character that is not blank decides when the type does not say JSON:
  // {"state":"busy"} sent as plain text is still parsed.
  if (contentType?.includes('json') || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text);
    } catch {
      throw new HttpError(400, 'Invalid JSON body');
    }
  }
  return text;
}

/**
 * Returns the status it sent, with 200 filled in, so that callers can log it.
 */
function send(res: ServerResponse, answer: ApiAnswer): number {
  const status = answer.status ?? 200;
  for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
  if ('text' in answer) {
    res.writeHead(status, { 'Content-Type': answer.contentType ?? 'text/plain; charset=utf-8' });
    res.end(answer.text);
  } else {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    // A missing json value is sent as null, because JSON.stringify(undefined) yields no text and
    // the client would fail to parse the empty body.
    res.end(JSON.stringify(answer.json ?? null));
  }
  return status;
}

/**
 * The scheme matches in any letter case. A missing header, another scheme or a token with a space
 * inside gives undefined, which counts as no bearer.
 */
function bearerOf(req: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match?.[1];
}

/** Starts the development backend on loopback. */
export async function startBackend(options: BackendOptions = {}): Promise<BackendHandle> {
  const host = options.host ?? HOST;
  if (!LOOPBACK.test(host))
    throw new Error(`the development backend binds loopback only, not ${host}`);
  const testMode = options.testMode ?? false;
  // A pending scripted delay must not keep the process alive once the server has stopped.
  const sleep =
    options.sleep ??
    ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));

  const state = new BackendState(options);
  const accounts = new AccountBook(state);
  const rules = new ScriptedRules();
  const log = new RequestLog();
  const api = new Router();
  const control = new Router();
  let baseUrl = '';
  // Modules register before the port is known, so they get a function. It must be called while
  // handling a request; during registration it still returns an empty string.
  const context: RouteContext = { state, accounts, control, baseUrl: () => baseUrl };
  for (const register of [...ROUTE_MODULES, ...(options.routes ?? [])]) register(api, context);
  registerControlApi(control, {
    state,
    accounts,
    rules,
    log,
    api,
    // Clears the three stores together, since a rule or log entry left behind would show up in the
    // next test. Registered routes stay.
    resetAll: () => {
      state.reset();
      rules.clear();
      log.clear();
    },
  });

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const path = url.pathname.slice(API_PREFIX.length);
    const bearer = bearerOf(req);
    // Added before the body is read, so refused requests have an entry too. The username and
    // status are filled in later, as they become known.
    const entry: LoggedRequest = log.add({
      method,
      path,
      query: maskQuery(url.searchParams),
      time: new Date(state.now()).toISOString(),
      at: state.now(),
      bearer: bearer !== undefined,
    });
    let body: unknown;
    try {
      body = parseBody(await readBody(req), req.headers['content-type']);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      entry.status = send(res, failure(error.status, error.message));
      return;
    }
    const found = api.match(method, path);
    const route: Route | undefined = 'route' in found ? found.route : undefined;
    // An expired token still yields a grant, marked as expired, so the log and the rules know
    // whose call it was although it will be refused.
    const grant = bearer ? state.tokens.checkAccess(bearer) : undefined;
    const partial = { method, path, query: url.searchParams, headers: req.headers, body };
    // Calls without a usable bearer, such as a sign-in, can still be credited to an account if the
    // route can tell it from the request.
    entry.username = grant?.username ?? route?.identify?.(partial);

    // Comes after the username, which account rules need, and before the route and bearer checks,
    // so a scripted failure wins over a 404 or 401.
    const scripted = rules.take(method, path, entry.username);
    // The delay comes first, so it also holds back a drop or a failure scripted for the same call.
    if (scripted.delayMs) await sleep(scripted.delayMs);
    if (scripted.drop) {
      entry.status = 0;
      // Closes the connection with nothing written, so the client sees a network error and no
      // status.
      req.socket.destroy();
      return;
    }
    if (scripted.fail) {
      const { status, body: failBody } = scripted.fail;
      entry.status = send(
        res,
        failBody === undefined ? failure(status, 'Scripted failure') : { status, json: failBody },
      );
      return;
    }
    if (!route) {
      entry.status = send(
        res,
        failure('methodMismatch' in found && found.methodMismatch ? 405 : 404, 'Not found'),
      );
      return;
    }
    let account;
    if (route.auth) {
      // A valid token is not enough: the account must also be found, or the call ends in 401 as
      // well.
      account = grant && !grant.expired ? accounts.byUsername(grant.username) : undefined;
      if (!account) {
        const why = !bearer
          ? 'Missing bearer token'
          : grant?.expired
            ? 'Token expired'
            : 'Invalid token';
        entry.status = send(res, {
          ...failure(401, why),
          headers: { 'WWW-Authenticate': 'Bearer' },
        });
        return;
      }
    }
    const request: ApiRequest = {
      ...partial,
      params: 'params' in found ? found.params : {},
      account,
    };
    let answer: ApiAnswer;
    // Caught here and not left to handle, so that the 500 also reaches the log entry.
    try {
      answer = await route.handler(request);
    } catch (error) {
      console.error('[backend]', method, path, error);
      answer = failure(500, 'Internal error');
    }
    entry.status = send(res, answer);
  }

  // Adds no log entry and consults no rules, so control calls do not count as app traffic and
  // still work while the API is scripted to fail.
  async function handleControl(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const path = url.pathname.slice(CONTROL_PREFIX.length);
    // Answered ahead of the test mode check, so a client can find out which mode the server runs
    // in.
    if (path === 'ping') {
      send(res, { json: { ok: true, testMode } });
      return;
    }
    const found = control.match(method, path);
    // Outside test mode, unknown calls get the same 404 as known ones, unless the route is marked
    // as available there.
    if (!testMode && !('route' in found && found.route.outsideTestMode)) {
      send(res, failure(404, 'The control API needs test mode'));
      return;
    }
    if (!('route' in found)) {
      send(res, failure(found.methodMismatch ? 405 : 404, 'Unknown control call'));
      return;
    }
    const body = parseBody(await readBody(req), req.headers['content-type']);
    send(
      res,
      await found.route.handler({
        method,
        path,
        query: url.searchParams,
        headers: req.headers,
        body,
        params: found.params,
      }),
    );
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res);
      return;
    }
    // Set before any handler runs, because headers cannot be added once an answer has begun. Error
    // answers carry them too.
    applyCors(req, res);
    try {
      if (url.pathname.startsWith(API_PREFIX)) await handleApi(req, res, url);
      else if (url.pathname.startsWith(CONTROL_PREFIX)) await handleControl(req, res, url);
      else if (req.method === 'GET' && /^\/pictures\/[\w.-]+\.png$/.test(url.pathname)) {
        res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
        res.end(picture(url.pathname));
      } else send(res, failure(404, 'Not found'));
    } catch (error) {
      // Once an answer has begun or the connection is gone, a second set of headers cannot be
      // sent.
      if (res.headersSent || res.destroyed) return;
      if (error instanceof HttpError) send(res, failure(error.status, error.message));
      else {
        console.error('[backend]', req.method, url.pathname, error);
        send(res, failure(500, 'Internal error'));
      }
    }
  }

  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve, reject) => {
    // Turns a failed start, such as a port already in use, into a rejection. The listener is
    // removed once the server listens.
    server.once('error', reject);
    server.listen(options.port ?? PORTS.backend, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server, because with port 0 the system has chosen the number.
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: baseUrl,
    apiUrl: baseUrl + API_PREFIX,
    server,
    state,
    router: api,
    stop: () =>
      new Promise<void>((resolve, reject) => {
        // close() refuses new connections but waits for open ones, so they are ended right after
        // it. Otherwise a delayed request could hold up the stop.
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
