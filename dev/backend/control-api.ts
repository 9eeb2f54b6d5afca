/*
 * Lets a test steer the running backend over HTTP by changing the state, scripted rules and
 * request log passed in through `deps`. A handler reads its input from the path, query or JSON
 * body, checks it, changes one of those shared objects and answers with JSON. The checking helpers
 * throw plain errors, and a wrapper around the handlers that use them turns a throw into a 400
 * answer. Nothing is kept here: a changed setting lives in the shared objects and stays until
 * another call replaces it or a reset clears it.
 */
import { bodyField, failure } from './answers';
import type { AccountOverride, BackendState } from './backend-state';
import type { AccountBook } from './account-book';
import type { RequestLog } from './request-log';
import type { ApiAnswer, ApiRequest, Router } from './router';
import type { RuleEffect, RuleTarget, ScriptedRules } from './scripted-rules';

export interface ControlDeps {
  state: BackendState;
  accounts: AccountBook;
  rules: ScriptedRules;
  log: RequestLog;
  /**
   * The router whose routes are listed by "routes"; the control routes themselves go on the
   * separate `control` router.
   */
  api: Router;
  /** Brings everything back to the start: state, rules and log. */
  resetAll(): void;
}

const ok = (extra: Record<string, unknown> = {}): ApiAnswer => ({ json: { ok: true, ...extra } });

/**
 * An absent parameter comes back from `get` as null and is turned into undefined, meaning no
 * filter on that field. A parameter present but empty stays an empty string.
 */
function filterOf(query: URLSearchParams): { path?: string; username?: string } {
  return { path: query.get('path') ?? undefined, username: query.get('username') ?? undefined };
}

function record(body: unknown): Record<string, unknown> {
  // Arrays need their own test because `typeof []` is also "object".
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new Error('a JSON object body is required');
  return body as Record<string, unknown>;
}

/**
 * Reads the scope shared by the fail, drop and delay bodies. An absent field stays undefined, but
 * null is refused, since only undefined passes as not given. `forever` counts only when it is
 * exactly true, so the text "true" leaves it false.
 */
function target(body: unknown): RuleTarget {
  const b = record(body);
  const optionalText = (name: string) => {
    const v = b[name];
    if (v !== undefined && typeof v !== 'string') throw new Error(`${name} must be text`);
    return v as string | undefined;
  };
  const times = b['times'];
  if (times !== undefined && typeof times !== 'number') throw new Error('times must be a number');
  return {
    path: optionalText('path') ?? '',
    method: optionalText('method'),
    username: optionalText('username'),
    times,
    forever: b['forever'] === true,
  };
}

/**
 * Undefined passes through as "leave this one alone". The finite check matters even for JSON
 * input, because a number such as 1e999 parses to Infinity.
 */
const positiveSeconds = (value: unknown, name: string): number | undefined => {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a positive number of seconds`);
  return value;
};

/**
 * The test-mode control API under "/__control/" (client: control-client.ts):
 * - POST reset; GET routes
 * - POST fail {path, status, body?}, POST drop {path}, POST delay {path, ms}, each with the scope
 *   {method?, username?, times? (1), forever?}; GET rules; DELETE rules?path=&username=
 * - GET requests?path=&username=&clear=1; DELETE requests?path=&username=
 * - GET/PUT lifetimes {accessTokenSeconds?, refreshTokenSeconds?}; POST clock {advanceSeconds};
 *   POST tokens/expire {username, which: access | refresh | both}
 * - PUT accounts/:username {"me" fields, null removes one; logo?}; DELETE accounts/:username
 * - PUT directory {large}; PUT directory/:username {sipExtensions}; DELETE directory/:username
 */
export function registerControlApi(control: Router, deps: ControlDeps): void {
  const { state, accounts, rules, log } = deps;
  // Catches only what is thrown while the handler runs, so handlers must stay synchronous: a
  // rejected promise would get past this `try`.
  const guarded =
    (handler: (request: ApiRequest) => ApiAnswer) =>
    (request: ApiRequest): ApiAnswer => {
      try {
        return handler(request);
      } catch (error) {
        return failure(400, (error as Error).message);
      }
    };
  // Builds the handler for one kind of rule; `effect` supplies only the part that differs. The
  // scope is checked first, so a bad one adds no rule.
  const addRule = (effect: (body: Record<string, unknown>) => RuleEffect) =>
    guarded(({ body }) => {
      const rule = rules.add(target(body), effect(record(body)));
      return ok({ id: rule.id });
    });
  const options = { auth: false };
  /** The user name of a path, which must name an account. */
  const accountOf = (params: Record<string, string>): string => {
    const username = params['username'];
    if (!accounts.byUsername(username)) throw new Error(`no account ${username}`);
    return username;
  };

  control.post('reset', () => (deps.resetAll(), ok()), options);
  control.get('routes', () => ({ json: deps.api.list() }), options);

  control.post(
    'fail',
    addRule((b) => ({ kind: 'fail', status: b['status'] as number, body: b['body'] })),
    options,
  );
  control.post(
    'drop',
    addRule(() => ({ kind: 'drop' })),
    options,
  );
  control.post(
    'delay',
    addRule((b) => ({ kind: 'delay', ms: b['ms'] as number })),
    options,
  );
  control.get('rules', () => ({ json: rules.list() }), options);
  control.add(
    'DELETE',
    'rules',
    ({ query }) => ok({ removed: rules.clear(filterOf(query)) }),
    options,
  );

  control.get(
    'requests',
    ({ query }) => {
      const filter = filterOf(query);
      // Listed before clearing, so the caller receives the very entries that are removed.
      const entries = log.list(filter);
      if (query.get('clear') === '1' || query.get('clear') === 'true') log.clear(filter);
      return { json: entries };
    },
    options,
  );
  control.add('DELETE', 'requests', ({ query }) => (log.clear(filterOf(query)), ok()), options);

  control.add(
    'PUT',
    'lifetimes',
    guarded(({ body }) => {
      const b = record(body);
      // Both values are checked before either is stored, so a bad refresh lifetime leaves the
      // access lifetime unchanged too.
      const access = positiveSeconds(b['accessTokenSeconds'], 'accessTokenSeconds');
      const refresh = positiveSeconds(b['refreshTokenSeconds'], 'refreshTokenSeconds');
      if (access !== undefined) state.lifetimes.accessTokenSeconds = access;
      if (refresh !== undefined) state.lifetimes.refreshTokenSeconds = refresh;
      return { json: { ...state.lifetimes } };
    }),
    options,
  );
  control.get('lifetimes', () => ({ json: { ...state.lifetimes } }), options);

  control.post(
    'clock',
    guarded(({ body }) => {
      const seconds = bodyField(body, 'advanceSeconds');
      if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0)
        throw new Error('advanceSeconds must be a non-negative number');
      // Advances add up: 90 and then 30 give an offset of 120000 ms, answered as 120 seconds.
      // Negative steps are refused, so only a reset takes the clock back.
      state.clockOffsetMs += seconds * 1000;
      return ok({ offsetSeconds: state.clockOffsetMs / 1000 });
    }),
    options,
  );

  control.post(
    'tokens/expire',
    guarded(({ body }) => {
      const username = bodyField(body, 'username');
      const which = bodyField(body, 'which') ?? 'access';
      if (typeof username !== 'string' || !accounts.byUsername(username))
        throw new Error('username must name an account');
      if (which !== 'access' && which !== 'refresh' && which !== 'both')
        throw new Error('which must be access, refresh or both');
      return ok({ expired: state.tokens.expire(username, which) });
    }),
    options,
  );

  control.add(
    'PUT',
    'accounts/:username',
    guarded(({ params, body }) => {
      const username = accountOf(params);
      // Merged field by field over earlier overrides: sending `name` and later `isAgent` keeps
      // both. A null is stored, not dropped, because the "me" record needs to see it to remove the
      // field.
      const merged: AccountOverride = { ...state.accountOverrides.get(username), ...record(body) };
      state.accountOverrides.set(username, merged);
      return ok({ override: merged });
    }),
    options,
  );
  // Needs no account check, as deleting an absent key does nothing. The chosen number goes too, so
  // "me" falls back to the account's own `didId`.
  control.add(
    'DELETE',
    'accounts/:username',
    ({ params }) => (
      state.accountOverrides.delete(params['username']),
      state.chosenDids.delete(params['username']),
      ok()
    ),
    options,
  );

  control.add(
    'PUT',
    'directory',
    guarded(({ body }) => {
      const large = bodyField(body, 'large');
      if (typeof large !== 'boolean') throw new Error('large must be true or false');
      state.largeDirectory = large;
      return ok({ large });
    }),
    options,
  );
  control.add(
    'PUT',
    'directory/:username',
    guarded(({ params, body }) => {
      const username = accountOf(params);
      const count = bodyField(body, 'sipExtensions');
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1)
        throw new Error('sipExtensions must be a positive whole number');
      state.sipExtensionCounts.set(username, count);
      return ok({ sipExtensions: count });
    }),
    options,
  );
  control.add(
    'DELETE',
    'directory/:username',
    ({ params }) => (state.sipExtensionCounts.delete(params['username']), ok()),
    options,
  );
}
