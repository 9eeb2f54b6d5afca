/*
 * Serves a queue agent's status over REST and gives tests a control side to change it from
 * outside. Both sides go through the backend's one AgentHub, which keeps the status and publishes
 * it when there is a broker, so a change made by a test travels the same way as the agent's own.
 * Client routes take the account from the bearer and refuse non-agents with 403. Control routes
 * run without a bearer, so those that act on an account look it up by a user name from the path or
 * body, and answer 400 when the input is bad.
 */
import { seed, type DevAccount } from '../../accounts';
import { bodyField, failure } from '../answers';
import type { RouteModule } from '../route-context';
import type { ApiAnswer, ApiRequest } from '../router';
import { agentHubOf } from './agent-hub';

const text = (value: string): ApiAnswer => ({ text: value });

/** A status word the backend accepts from this agent: a plain word, or a break of one of its types by id. */
export function isValidStatusWord(account: DevAccount, word: unknown): word is string {
  if (typeof word !== 'string') return false;
  if (word === 'AVAILABLE' || word === 'LOGGED_OUT' || word === 'ON_BREAK') return true;
  // "ON_BREAK::32" splits into the status and "32". "ON_BREAK::" gives an empty id and
  // "ON_BREAK::32::1" leaves a third part, so both are refused.
  const [status, breakId, ...more] = word.split('::');
  if (status !== 'ON_BREAK' || !breakId || more.length) return false;
  // The id is the third part of a break type: "1::Comida::41" allows "ON_BREAK::41".
  return account.agentBreakTypes.some((t) => t.split('::')[2] === breakId);
}

/** Any status word a test may push for a colleague who has no account here. */
const isStatusWord = (word: unknown): word is string =>
  typeof word === 'string' && /^(AVAILABLE|LOGGED_OUT|ON_BREAK(::[^:]+)?)$/.test(word);

/**
 * A colleague's status as the PBX's REST answer gives it, unlike the socket: the agent named
 * "a<extension>@<domain>", the word in lower case with a blank for its first "_" ("on break::31").
 */
export function restColleagueStatus(
  entry: { name: string; status: string },
  domain: string,
): { name: string; status: string } {
  return { name: `a${entry.name}@${domain}`, status: entry.status.toLowerCase().replace('_', ' ') };
}

/** "agent/status" (read and set the own status) and "agent/status/all"; each change is published. */
export const agentRoutes: RouteModule = (router, context) => {
  const hub = agentHubOf(context);
  // Wraps a handler so that it runs only for an agent and receives the account as a defined value,
  // with no need to check it again.
  const agentOnly =
    (handler: (account: DevAccount, request: ApiRequest) => ApiAnswer | Promise<ApiAnswer>) =>
    (request: ApiRequest) =>
      request.account?.isAgent
        ? handler(request.account, request)
        : failure(403, 'Not a queue agent');

  router.get(
    'agent/status',
    agentOnly((account) => text(hub.statusOf(account))),
  );
  router.post(
    'agent/status',
    agentOnly(async (account, { body }) => {
      const word = bodyField(body, 'status');
      // Returning before setStatus leaves the kept status untouched and publishes nothing.
      if (!isValidStatusWord(account, word)) return failure(400, 'Unknown status');
      await hub.setStatus(account, word);
      return text('OK');
    }),
  );
  router.get(
    'agent/status/all',
    agentOnly((account) =>
      text(
        JSON.stringify(
          hub.allStatuses(account.domain).map((s) => restColleagueStatus(s, account.domain)),
        ),
      ),
    ),
  );

  // Test-mode calls: what the PBX or a colleague would change, and what the sockets look like.
  const { control, accounts } = context;
  const options = { auth: false };
  // Throws instead of answering, so call it inside a `guarded` handler, which turns the error into
  // a 400.
  const agentNamed = (username: unknown): DevAccount => {
    const account = typeof username === 'string' ? accounts.byUsername(username) : undefined;
    if (!account?.isAgent) throw new Error('username must name an agent account');
    return account;
  };
  const guarded =
    (handler: (request: ApiRequest) => Promise<ApiAnswer>) =>
    async (request: ApiRequest): Promise<ApiAnswer> => {
      try {
        // The `await` is needed: without it a rejected promise would leave the try block and miss
        // the catch.
        return await handler(request);
      } catch (error) {
        return failure(400, (error as Error).message);
      }
    };

  control.add(
    'PUT',
    'agent/status/:username',
    guarded(async ({ params, body }) => {
      const account = agentNamed(params['username']);
      const word = bodyField(body, 'status');
      if (!isValidStatusWord(account, word))
        throw new Error('status must be a status word of this agent');
      await hub.setStatus(account, word);
      return { json: { ok: true } };
    }),
    options,
  );
  control.post(
    'agent/colleague-status',
    guarded(async ({ body }) => {
      const name = bodyField(body, 'name');
      const word = bodyField(body, 'status');
      // Only null or undefined falls back to the seed domain; a value of another type, such as 7,
      // stays and is refused below.
      const domain = bodyField(body, 'domain') ?? seed.domain;
      if (typeof name !== 'string' || !name) throw new Error('name must be an extension number');
      if (!isStatusWord(word)) throw new Error('status must be a status word');
      if (typeof domain !== 'string') throw new Error('domain must be text');
      await hub.pushColleague(domain, name, word);
      return { json: { ok: true } };
    }),
    options,
  );
  control.post(
    'agent/announceable',
    guarded(async ({ body }) => {
      const account = agentNamed(bodyField(body, 'username'));
      const [caller, callee, callId] = ['caller', 'callee', 'callId'].map((f) =>
        bodyField(body, f),
      );
      // The caller and callee may be empty text; only callId must have content.
      if (
        typeof caller !== 'string' ||
        typeof callee !== 'string' ||
        typeof callId !== 'string' ||
        !callId
      )
        throw new Error('caller, callee and callId must be text');
      await hub.pushAnnounceable(account, { caller, callee, callId });
      return { json: { ok: true } };
    }),
    options,
  );
  control.get(
    'agent/sockets',
    ({ query }) => {
      const username = query.get('username');
      // A missing or empty username selects the sockets of all agents.
      const sockets = [...hub.sockets].filter((s) => !username || s.username === username);
      return {
        json: sockets.map((s) => ({
          id: s.id,
          username: s.username,
          subscriptions: [...s.subscriptions],
        })),
      };
    },
    options,
  );
  control.get('agent/broker', () => ({ json: { broker: hub.hasBroker } }), options);
  control.post(
    'agent/sockets/drop',
    ({ body }) => {
      const username = bodyField(body, 'username');
      // Without a username every socket is dropped. The selection is copied out of the set first,
      // so `dropped` stays the number selected even if drop() takes sockets out of the hub.
      const sockets = [...hub.sockets].filter((s) => !username || s.username === username);
      for (const socket of sockets) socket.drop();
      return { json: { ok: true, dropped: sockets.length } };
    },
    options,
  );
};
