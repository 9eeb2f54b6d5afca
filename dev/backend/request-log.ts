/** One call the backend received. Never holds a token, a password or a secret query value. */
export interface LoggedRequest {
  method: string;
  /** Path relative to "/api/user/" (or the root path for files outside the API), without the query. */
  path: string;
  /** Query parameters; values of secret-looking names are replaced by "***". */
  query: Record<string, string>;
  /** When it arrived, ISO text, and the same instant in milliseconds. */
  time: string;
  at: number;
  /** Whether an "Authorization: Bearer ..." header came with it. */
  bearer: boolean;
  /** The account it concerns, when known (bearer owner or sign-in user name). */
  username?: string;
  /** Status answered; 0 when the connection was dropped; undefined while pending. */
  status?: number;
}

export interface LogFilter {
  path?: string;
  username?: string;
}

const SECRET_NAME = /token|code|secret|password|verifier|key/i;
const LIMIT = 10_000;

export function maskQuery(query: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of query) out[name] = SECRET_NAME.test(name) ? '***' : value;
  return out;
}

export function matchesFilter(
  entry: { path: string; username?: string },
  filter: LogFilter,
): boolean {
  return (
    (filter.path === undefined || pathMatches(filter.path, entry.path)) &&
    (filter.username === undefined || entry.username === filter.username)
  );
}

/** Exact path, or a prefix when the pattern ends in "*". */
export function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

export class RequestLog {
  private entries: LoggedRequest[] = [];

  add(entry: LoggedRequest): LoggedRequest {
    this.entries.push(entry);
    if (this.entries.length > LIMIT) this.entries.splice(0, this.entries.length - LIMIT);
    return entry;
  }

  list(filter: LogFilter = {}): LoggedRequest[] {
    return this.entries
      .filter((e) => matchesFilter(e, filter))
      .map((e) => ({ ...e, query: { ...e.query } }));
  }

  /** Removes the matching entries only, so tests sharing one backend keep each other's log. */
  clear(filter: LogFilter = {}): void {
    this.entries = this.entries.filter((e) => !matchesFilter(e, filter));
  }
}
