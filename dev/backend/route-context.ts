import type { AccountBook } from './account-book';
import type { BackendState } from './backend-state';
import type { Router } from './router';

export interface RouteContext {
  state: BackendState;
  accounts: AccountBook;
  /** Test-mode calls under "/__control/" (e.g. to push a state a test needs); unreachable otherwise. */
  control: Router;
  /** This server's own origin, e.g. "http://127.0.0.1:8470", for URLs it hands out. */
  baseUrl(): string;
}

/** A route module registers its paths on the router; add new ones to routes/index.ts. */
export type RouteModule = (router: Router, context: RouteContext) => void;
