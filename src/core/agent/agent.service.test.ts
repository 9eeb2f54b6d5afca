/*
 * Exercises the agent status service against hand-made collaborators: a spied HTTP client, a user
 * with chosen break types and a socket holding one fixed status. Status changes and reads are
 * judged by the recorded HTTP calls and their results, the display rows by the maps handed out.
 * The rows exist only once `getAllStatus` has run on an instance, so each test builds its own
 * service and calls that first where it needs them.
 */
import { AuthService } from '../session/auth.service';
import { HttpFailure } from '../session/http-failure';
import { HttpUtilsService } from '../session/http-utils.service';
import { LoggerService } from '../storage/logger.service';
import { AgentService } from './agent.service';
import { AgentStatusMessage } from './agent-status-message';
import { SocketService } from './socket.service';

function setUp(options: { breakTypes?: string[]; socketStatus?: string } = {}) {
  // `post` must return a promise by default because `set` chains `catch` onto it; `getPromise` has
  // no answer until a test gives it one.
  const http = {
    post: vi.fn().mockResolvedValue(''),
    getPromise: vi.fn(),
  };
  const auth = {
    getCurrentUserExt: () => ({ isAgent: true, agentBreakTypes: options.breakTypes ?? [] }),
  };
  // `switchStatus` awaits this value; the default empty text equals none of the status names.
  const socket = { agentStatus: Promise.resolve(options.socketStatus ?? '') };
  const logger = { info: vi.fn(), error: vi.fn() };
  const svc = new AgentService(
    http as unknown as HttpUtilsService,
    auth as unknown as AuthService,
    socket as unknown as SocketService,
    logger as unknown as LoggerService,
  );
  // Reads the calls recorded so far, so it must run after the action. It leaves out the fourth
  // argument, the response type.
  const posted = () =>
    http.post.mock.calls.map(([path, body, withAuth]) => ({ path, body, withAuth }));
  return { svc, http, logger, posted };
}

describe('AgentService', () => {
  describe('status parameters', () => {
    it('holds the fixed rows, then one row per break type in list order', () => {
      const { svc } = setUp({ breakTypes: ['1::Lunch::31', '2::Training::32'] });
      const params = svc.getAllStatus();
      expect([...params.keys()]).toEqual([
        'AGENT_LOGIN',
        'AGENT_LOGOUT',
        'AGENT_BREAK',
        'AGENT_BREAK::Lunch',
        'AGENT_BREAK::Training',
      ]);
      expect(params.get('AGENT_LOGIN')).toEqual({ color: 'success', icon: expect.any(String) });
      expect(params.get('AGENT_LOGOUT')?.color).toBe('danger');
      expect(params.get('AGENT_BREAK')?.breakInfo).toBeUndefined();
      // The icon is compared with the plain break's row, so the test holds whichever icon name is
      // used.
      expect(params.get('AGENT_BREAK::Lunch')).toEqual({
        color: 'warning',
        icon: params.get('AGENT_BREAK')?.icon,
        breakInfo: { number: '1', name: 'Lunch', breakId: '31' },
      });
      expect(params.get('AGENT_BREAK::Training')?.breakInfo?.breakId).toBe('32');
    });

    it('lets a later break type of the same name replace the earlier one and skips ones without name or id', () => {
      // Split at "::", "4::::34" gives an empty name, "5::Coffee" has no id and "garbage" has
      // neither, so all three are skipped. Both Lunch entries make the key "AGENT_BREAK::Lunch",
      // and the later `set` on the map wins with id 33.
      const { svc } = setUp({
        breakTypes: ['1::Lunch::31', '3::Lunch::33', '4::::34', '5::Coffee', 'garbage'],
      });
      const params = svc.getAllStatus();
      // The first three keys are the fixed rows, which are there whatever the break types are.
      expect([...params.keys()].slice(3)).toEqual(['AGENT_BREAK::Lunch']);
      expect(params.get('AGENT_BREAK::Lunch')?.breakInfo).toEqual({
        number: '3',
        name: 'Lunch',
        breakId: '33',
      });
    });

    it('gives nothing before they are built and keeps them apart from the copies it hands out', () => {
      const { svc } = setUp({ breakTypes: ['1::Lunch::31'] });
      // The lookup reads the map that `getAllStatus` stores, and that is still empty here.
      expect(svc.getStatusParams('AGENT_LOGIN')).toBeUndefined();

      const copy = svc.getAllStatus();
      // Deleting a row shows that the map itself was copied; changing `breakId` shows that the
      // nested break was too, since a spread of the row alone would still share it.
      copy.delete('AGENT_BREAK');
      copy.get('AGENT_BREAK::Lunch')!.breakInfo!.breakId = 'changed';

      expect(svc.getStatusParams('AGENT_BREAK')?.color).toBe('warning');
      expect(svc.getStatusParams('AGENT_BREAK::Lunch')?.breakInfo?.breakId).toBe('31');
      expect(svc.getStatusParams('AGENT_BREAK::Nope')).toBeUndefined();
    });
  });

  describe('set', () => {
    it('posts the chosen break by its id, authenticated, read as text', () => {
      const { svc, http, posted } = setUp({ breakTypes: ['1::Lunch::31', '2::Training::32'] });
      const lunch = svc.getAllStatus().get('AGENT_BREAK::Lunch')!;
      // `set` calls `post` before it returns, so both requests can be read without waiting.
      svc.set(AgentStatusMessage.ON_BREAK, lunch.breakInfo!.breakId);
      svc.set(AgentStatusMessage.AVAILABLE);
      expect(posted()).toEqual([
        { path: 'agent/status', body: { status: 'ON_BREAK::31' }, withAuth: true },
        { path: 'agent/status', body: { status: 'AVAILABLE' }, withAuth: true },
      ]);
      expect(http.post.mock.calls[0][3]).toBe('text');
    });

    it('does not wait for the answer and swallows a failure', async () => {
      const { svc, http, logger } = setUp();
      http.post.mockRejectedValue(new HttpFailure(500, 'Internal Server Error'));
      // The undefined result shows that callers get no promise they could wait for or have to
      // catch.
      expect(svc.set(AgentStatusMessage.LOGGED_OUT)).toBeUndefined();
      // The rejection is handled after `set` has returned, so the log entry has to be polled for.
      await vi.waitFor(() => expect(logger.info).toHaveBeenCalled());
    });
  });

  describe('switchStatus', () => {
    // Only the exact plain "AGENT_BREAK" counts as being on break when idle: a typed break such as
    // "AGENT_BREAK::Lunch" differs from it and is replaced by a plain one. On activity the current
    // status makes no difference.
    it.each([
      [true, 'AGENT_LOGIN', 'ON_BREAK'],
      [true, 'AGENT_LOGOUT', 'ON_BREAK'],
      [true, 'AGENT_BREAK::Lunch', 'ON_BREAK'],
      [true, '', 'ON_BREAK'],
      [true, 'AGENT_BREAK', 'AVAILABLE'],
      [false, 'AGENT_LOGIN', 'AVAILABLE'],
      [false, 'AGENT_BREAK', 'AVAILABLE'],
      [false, 'AGENT_BREAK::Training', 'AVAILABLE'],
    ])('idle %s with status %j posts %s', async (idle, socketStatus, word) => {
      const { svc, posted } = setUp({ socketStatus });
      await svc.switchStatus(idle);
      // `switchStatus` passes no break id, so the word is posted without a "::" part.
      expect(posted()).toEqual([{ path: 'agent/status', body: { status: word }, withAuth: true }]);
    });
  });

  describe('reading statuses', () => {
    it('translates the own status and parses the colleagues list from text answers', async () => {
      const { svc, http } = setUp();
      http.getPromise.mockImplementation(async (path: string) =>
        path === 'agent/status' ? 'ON_BREAK::31' : '[{"name":"2002","status":"AVAILABLE"}]',
      );
      // Only the word before "::" changes vocabulary; the field after it stays the id 31 and does
      // not become the break's name.
      expect(await svc.get()).toBe('AGENT_BREAK::31');
      // The colleagues' list is parsed but not translated, so "AVAILABLE" stays in the backend's
      // words.
      expect(await svc.getContactStatus()).toEqual([{ name: '2002', status: 'AVAILABLE' }]);
      // Index 2 is the response type. Both reads ask for text, as the service itself translates or
      // parses the answer.
      expect(http.getPromise.mock.calls.map((c) => [c[0], c[2]])).toEqual([
        ['agent/status', 'text'],
        ['agent/status/all', 'text'],
      ]);
    });

    it('fails like an unreadable answer when the colleagues list is not JSON', async () => {
      const { svc, http } = setUp();
      http.getPromise.mockResolvedValue('<html>');
      // The raw answer travels in `error`, so a caller can still see what was received.
      await expect(svc.getContactStatus()).rejects.toMatchObject({
        message: 'invalid-answer',
        error: '<html>',
      });
    });

    it('passes the HTTP failure on', async () => {
      const { svc, http } = setUp();
      // The request is awaited outside the `try` around the JSON parsing, so its 401 is not turned
      // into "invalid-answer".
      http.getPromise.mockRejectedValue(new HttpFailure(401, 'Unauthorized'));
      await expect(svc.get()).rejects.toMatchObject({ status: 401 });
      await expect(svc.getContactStatus()).rejects.toMatchObject({ status: 401 });
    });
  });
});
