import type { IncomingHttpHeaders } from 'node:http';
import type { DevAccount } from '../accounts';

/** What a handler sees of one call under "/api/user/". */
export interface ApiRequest {
  method: string;
  /** Path relative to "/api/user/", without the query. */
  path: string;
  /** Values of the ":name" segments of the route's pattern. */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Parsed JSON body; undefined when the call had none. */
  body: unknown;
  /** The signed-in account (routes that need no bearer get undefined). */
  account?: DevAccount;
}

/** An answer: JSON unless `text` is given. */
export type ApiAnswer =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; text: string; contentType?: string; headers?: Record<string, string> };

export type ApiHandler = (request: ApiRequest) => ApiAnswer | Promise<ApiAnswer>;

export interface RouteOptions {
  /** false for the paths a client calls before it has a token. Default true. */
  auth?: boolean;
  /**
   * For routes without a bearer: which account the call concerns (e.g. the user name in a sign-in
   * body), so the request log and scripted failures can be scoped to one account.
   */
  identify?: (request: Omit<ApiRequest, 'params' | 'account'>) => string | undefined;
  /** For control calls: served without test mode too (the developer's own tools use them). */
  outsideTestMode?: boolean;
}

export interface Route extends Required<Pick<RouteOptions, 'auth'>> {
  method: string;
  pattern: string;
  segments: string[];
  handler: ApiHandler;
  identify?: RouteOptions['identify'];
  outsideTestMode?: boolean;
}

export type RouteMatch = { route: Route; params: Record<string, string> };

/**
 * The backend's paths. A pattern is the path relative to "/api/user/"; a segment ":name" matches any
 * one non-empty segment and lands in `params.name`.
 */
export class Router {
  private readonly routes: Route[] = [];

  get(pattern: string, handler: ApiHandler, options?: RouteOptions): this {
    return this.add('GET', pattern, handler, options);
  }

  post(pattern: string, handler: ApiHandler, options?: RouteOptions): this {
    return this.add('POST', pattern, handler, options);
  }

  add(method: string, pattern: string, handler: ApiHandler, options: RouteOptions = {}): this {
    const route: Route = {
      method: method.toUpperCase(),
      pattern,
      segments: pattern.split('/'),
      handler,
      auth: options.auth ?? true,
      identify: options.identify,
      outsideTestMode: options.outsideTestMode,
    };
    if (this.routes.some((r) => r.method === route.method && r.pattern === pattern)) {
      throw new Error(`route ${route.method} ${pattern} registered twice`);
    }
    this.routes.push(route);
    return this;
  }

  /** The route for a method and path; `methodMismatch` when only other methods serve the path. */
  match(method: string, path: string): RouteMatch | { methodMismatch: boolean } {
    const parts = path.split('/');
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      if (route.method === method.toUpperCase()) return { route, params };
      pathKnown = true;
    }
    return { methodMismatch: pathKnown };
  }

  list(): Array<{ method: string; pattern: string; auth: boolean }> {
    return this.routes.map(({ method, pattern, auth }) => ({ method, pattern, auth }));
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | undefined {
  if (pattern.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i];
    if (want.startsWith(':')) {
      if (!parts[i]) return undefined;
      try {
        params[want.slice(1)] = decodeURIComponent(parts[i]);
      } catch {
        return undefined;
      }
    } else if (want !== parts[i]) {
      return undefined;
    }
  }
  return params;
}
